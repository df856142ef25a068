import { beforeAll, expect, it } from "vitest";
import { SessionState } from "@quilen/protocol";
import { SyntheticDesktop } from "@quilen/sim/desktop";
import type { Page } from "playwright-core";
import { DEVICES, describeInChromium, line, press, rect, screenshot, settled, touchPath, type Box, type Device } from "./browser.ts";
import { drawn, picture, pinch, useBrowser } from "./harness.ts";
import { SessionText } from "../client/src/common/user_texts.ts";

describeInChromium("the session screen's view: phone layout, trackpad mode and zoom", () => {
  const h = useBrowser();
  let jpeg: Uint8Array;
  beforeAll(() => {
    jpeg = new SyntheticDesktop(1280, 720).jpeg();
  });
  const live = (device: Device) => h.scriptedSession(jpeg, { device });

  const at = (box: Box, fx: number, fy: number) => ({ x: box.x + box.width * fx, y: box.y + box.height * fy });

  it("gives the picture the room on a phone in portrait: a status read whole, and controls a finger can hit", async () => {
    const { page } = await live("phone");
    await page.getByRole("button", { name: SessionText.specialKeys }).tap();
    const row = page.getByRole("group", { name: SessionText.specialKeys });
    await row.waitFor();
    await page.getByRole("button", { name: SessionText.typeText }).tap();
    await page.getByLabel(SessionText.textHint).waitFor();
    await screenshot(page, "session-phone-portrait");
    // Every button of the screen, in the bar, the keys row and the text bar, and the text field
    // (its outlined box, any press on which focuses it).
    const targets = [...(await page.getByRole("button").all()), page.getByLabel(SessionText.textHint).locator("..")];
    for (const target of targets) {
      const box = await rect(target);
      const name = (await target.getAttribute("aria-label")) ?? (await target.innerText()) ?? SessionText.textHint;
      expect({ name, width: box.width >= 44, height: box.height >= 44 }).toEqual({ name, width: true, height: true });
      expect(box.x + box.width).toBeLessThanOrEqual(390);
    }
    const keys = await Promise.all((await row.getByRole("button").all()).map((key) => rect(key)));
    expect(new Set(keys.map((key) => Math.round(key.y))).size).toBeLessThanOrEqual(4);
    // The status line reads whole, on one line; the picture takes the whole width below the bar.
    const status = await rect(page.getByRole("status"));
    expect(status.height).toBeLessThan(30);
    const view = await rect(picture(page));
    expect(view.width).toBeGreaterThan(385);
    const end = await rect(page.getByRole("button", { name: SessionText.end }));
    expect(end.y + end.height).toBeLessThanOrEqual(90);
  });

  it("moves the trackpad pointer from anywhere on the picture area, the dark bands included", async () => {
    const { session, page } = await live("phone");
    await page.getByRole("button", { name: SessionText.trackpad }).tap();
    const box = await rect(picture(page));
    const view = await viewOf(page);
    const pointer = page.getByRole("img", { name: SessionText.pointer });
    const tip = async () => {
      const shown = await rect(pointer);
      return { x: Math.round(((shown.x - box.x) / box.width) * 100), y: Math.round(((shown.y - box.y) / box.height) * 100) };
    };
    // From the band below the picture, a tenth of the picture's width to the left and a tenth of its height up.
    const below = { x: view.x + view.width / 2, y: (box.y + box.height + view.y + view.height) / 2 };
    expect(below.y).toBeGreaterThan(box.y + box.height + 50);
    await touchPath(page, [line(below, -box.width / 10, -box.height / 10)]);
    await expect.poll(tip).toEqual({ x: 40, y: 40 });
    // And a tap there clicks where the pointer is.
    await page.touchscreen.tap(below.x, below.y);
    await expect.poll(() => session.inputs).toEqual(["click 4000 4000"]);
  });

  /** The view the picture is zoomed and panned in. */
  const viewOf = (page: Page) => rect(page.locator(".react-transform-wrapper"));

  /** Along each axis the picture covers the view, or is centred in it where it is smaller. */
  const placement = async (page: Page) => {
    const [shown, view] = [await settled(picture(page)), await viewOf(page)];
    const axis = (start: number, length: number, viewStart: number, viewLength: number) =>
      length >= viewLength - 1
        ? start <= viewStart + 1 && start + length >= viewStart + viewLength - 1
          ? "covers"
          : `leaves ${Math.round(Math.max(start - viewStart, viewStart + viewLength - start - length))} px`
        : Math.abs(start - viewStart - (viewLength - length) / 2) <= 1
          ? "centred"
          : `off centre by ${Math.round(start - viewStart - (viewLength - length) / 2)} px`;
    return { x: axis(shown.x, shown.width, view.x, view.width), y: axis(shown.y, shown.height, view.y, view.height) };
  };

  it("keeps a zoomed picture over the view however far it is dragged, on a phone", async () => {
    const { page } = await live("phone");
    const fitted = await settled(picture(page));
    const zoomTo = async (percent: number) => {
      for (let i = 0; i < 8 && ((await settled(picture(page))).width / fitted.width) * 100 < percent; i++) {
        await pinch(page, await viewOf(page), 1.8);
      }
    };
    const drag = async (dx: number, dy: number) => {
      const view = await viewOf(page);
      await touchPath(page, [line(at(view, 0.5, 0.5), dx, dy)]);
    };
    await zoomTo(200);
    // At twice the size the picture is wider than the view but not as tall: it stays centred
    // in the height however it is dragged, and covers the width.
    await drag(0, 250);
    expect(await placement(page)).toEqual({ x: "covers", y: "centred" });
    await drag(250, -250);
    expect(await placement(page)).toEqual({ x: "covers", y: "centred" });
    await screenshot(page, "session-zoom-dragged-phone");

    await zoomTo(500);
    for (const [dx, dy] of [[300, 300], [300, 300], [-300, -300], [-300, -300], [-300, -300], [300, -300]] as const) {
      await drag(dx, dy);
      expect(await placement(page)).toEqual({ x: "covers", y: "covers" });
    }
  });

  it("offers to fill the height on a phone held upright, and pans the filled picture within it", async () => {
    const { page } = await live("phone");
    const fill = page.getByRole("button", { name: SessionText.fillHeight });
    const fitted = await settled(picture(page));
    const view = await viewOf(page);
    expect(fitted.height / view.height).toBeLessThan(0.5);
    await fill.tap();
    await expect.poll(async () => Math.abs((await settled(picture(page))).height - view.height)).toBeLessThan(1.5);
    await fill.waitFor({ state: "detached" }); // nothing left to fill
    expect(await placement(page)).toEqual({ x: "covers", y: "covers" });
    await screenshot(page, "session-fill-height-phone");
    // The filled picture pans sideways, never off the view.
    await touchPath(page, [line(at(view, 0.5, 0.5), 3000, 0)]);
    const left = await settled(picture(page));
    expect(left.x).toBeCloseTo(view.x, 0);
    await touchPath(page, [line(at(view, 0.5, 0.5), -6000, 0)]);
    const right = await settled(picture(page));
    expect(right.x + right.width).toBeCloseTo(view.x + view.width, 0);

    await page.getByRole("button", { name: SessionText.fit }).tap();
    expect(await settled(picture(page))).toEqual(fitted);
    await fill.waitFor();
    // Turned to landscape, the fitted picture has the height: nothing is offered.
    await page.setViewportSize({ width: 844, height: 390 });
    await fill.waitFor({ state: "detached" });
  });

  for (const device of DEVICES) {
    it(`moves a drawn pointer in trackpad mode and clicks where it is, keeping the mode, on a ${device}`, async () => {
      const { session, page } = await live(device);
      const toggle = page.getByRole("button", { name: SessionText.trackpad });
      expect(await toggle.getAttribute("aria-pressed")).toBe("false");
      await press(toggle, device);
      expect(await toggle.getAttribute("aria-pressed")).toBe("true");
      const pointer = page.getByRole("img", { name: SessionText.pointer });
      const box = await rect(picture(page));
      const tip = async () => {
        const shown = await rect(pointer);
        return { x: Math.round(((shown.x - box.x) / box.width) * 100), y: Math.round(((shown.y - box.y) / box.height) * 100) };
      };
      expect(await tip()).toEqual({ x: 50, y: 50 });

      // One finger (or the mouse held down) moves the pointer by its own travel: a tenth of the
      // picture's width to the right and a fifth of its height up, wherever it starts.
      const start = at(box, 0.2, 0.8);
      if (device === "phone") {
        await touchPath(page, [line(start, box.width / 10, -box.height / 5)]);
      } else {
        await page.mouse.move(start.x, start.y);
        await page.mouse.down();
        for (let step = 1; step <= 10; step++) {
          await page.mouse.move(start.x + (box.width / 100) * step, start.y - (box.height / 50) * step);
        }
        await page.mouse.up();
      }
      await expect.poll(tip).toEqual({ x: 60, y: 30 });
      expect(session.inputs).toEqual([]); // moving clicks nothing
      await screenshot(page, `session-trackpad-${device}`);

      // A tap, anywhere on the picture, clicks where the pointer is.
      const elsewhere = at(box, 0.9, 0.9);
      if (device === "phone") await page.touchscreen.tap(elsewhere.x, elsewhere.y);
      else await page.mouse.click(elsewhere.x, elsewhere.y);
      await expect.poll(() => session.inputs).toEqual(["click 6000 3000"]);

      if (device === "phone") {
        // Two fingers still scroll the desktop.
        const middle = at(box, 0.5, 0.5);
        await touchPath(page, [line({ x: middle.x - 20, y: middle.y }, 0, 130), line({ x: middle.x + 20, y: middle.y }, 0, 130)]);
        await expect.poll(() => session.inputs.filter((input) => input.startsWith("scroll ")).length).toBeGreaterThan(0);
      }

      // The mode holds for the next session on this page.
      session.setSessionState(SessionState.pending);
      await picture(page).waitFor({ state: "detached" });
      session.setSessionState(SessionState.controlling);
      await drawn(page);
      expect(await page.getByRole("button", { name: SessionText.trackpad }).getAttribute("aria-pressed")).toBe("true");
    });

    it(`zooms in proportion to the travel, shows the level while it changes and fits again, on a ${device}`, async () => {
      const { page } = await live(device);
      const fitted = await settled(picture(page));
      const level = page.getByLabel(SessionText.zoom);
      if (device === "phone") {
        const middle = at(fitted, 0.5, 0.5);
        await touchPath(page, [line({ x: middle.x - 40, y: middle.y }, -40, 0), line({ x: middle.x + 40, y: middle.y }, 40, 0)]);
        await expect.poll(async () => Number.parseInt(await level.innerText(), 10)).toBeGreaterThan(150);
      } else {
        const middle = at(fitted, 0.5, 0.5);
        await page.mouse.move(middle.x, middle.y);
        await page.keyboard.down("Control");
        await page.mouse.wheel(0, -100); // one notch: a quarter more
        await expect.poll(() => level.innerText()).toBe(SessionText.zoomLevel(125));
        await page.mouse.wheel(0, -20); // a touchpad's small step: a little more
        await expect.poll(() => level.innerText()).toBe(SessionText.zoomLevel(131));
        await page.keyboard.up("Control");
        expect((await rect(picture(page))).width).toBeCloseTo(fitted.width * 1.25 ** 1.2, 0);
      }
      await screenshot(page, `session-zoom-level-${device}`);
      await press(page.getByRole("button", { name: SessionText.fit }), device);
      await expect.poll(() => level.innerText()).toBe(SessionText.zoomLevel(100));
      expect(await settled(picture(page))).toEqual(fitted);
      await level.waitFor({ state: "detached" }); // shown only while it changes
    });
  }
});
