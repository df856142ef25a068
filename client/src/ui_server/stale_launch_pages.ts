import { removeStaleFolders } from "../platform/private_folder.ts";
import { LAUNCH_DIRECTORY_PREFIX, LAUNCH_PAGE_NAME } from "./open_browser.ts";

/**
 * Removes the launch pages that instances of the app left behind when they died without their
 * own cleanup (killed, crashed, the machine's power lost): each still holds a dead instance's
 * key. Only folders in the exact shape a launch page's has are touched (`removeStaleFolders`).
 */
export function removeStaleLaunchPages(parent?: string): void {
  removeStaleFolders(LAUNCH_DIRECTORY_PREFIX, [LAUNCH_PAGE_NAME], parent);
}
