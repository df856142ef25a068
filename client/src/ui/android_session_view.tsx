import type { DesktopFrame, DesktopInput } from "@quilen/protocol";
import type { ObservableValue } from "../observable.ts";

export interface SessionViewProps {
  currentFrame: ObservableValue<DesktopFrame | null>;
  routeLabel: string;
  /** Present only while the helper controls the desktop. */
  send?: (input: DesktopInput) => void;
  onEnd: () => void;
}

export function AndroidSessionView(props: SessionViewProps) {
  return <div aria-label={props.routeLabel} />;
}
