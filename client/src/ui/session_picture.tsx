import type { DesktopFrame } from "@quilen/protocol";
import { Box, Typography } from "@mui/material";
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from "react";
import {
  TransformComponent,
  TransformWrapper,
  type ReactZoomPanPinchContentRef,
  type ReactZoomPanPinchRef,
} from "react-zoom-pan-pinch";
import type { ObservableValue } from "../common/observable.ts";
import { PictureText, SessionText } from "../common/user_texts.ts";
import type { Send } from "./input_queue.ts";
import type { SessionKeys } from "./session_keys.ts";
import { TouchImage, type TouchImageProps } from "./touch_image.tsx";
import { MAX_SCALE, MIN_SCALE, zoomAt, zoomPercent } from "./view_zoom.ts";
import { wheelPixels } from "./wheel_accumulator.ts";

// A double tap is a double click on the desktop, so it must not zoom the view as well.
const NO_DOUBLE_TAP_ZOOM = { disabled: true };
// The wheel scrolls the desktop; Ctrl+wheel, and a touchpad's pinch, zoom the view, in
// proportion to their travel (see useWheelZoom): the view's own wheel zoom takes fixed steps.
const NO_WHEEL_ZOOM = { disabled: true };
const PANNING = { disabled: false };
// In trackpad mode one finger moves the pointer, so it cannot pan the view as well.
const NO_PANNING = { disabled: true };
/** How long the zoom level stays on screen after the zoom last changed. */
const ZOOM_LEVEL_SHOWN_MS = 1200;
// The zoomable view's own stylesheet would be an unsigned style element, which the page's
// content security policy refuses; its few rules are set on the elements instead.
const ZOOM_WRAPPER_STYLE: CSSProperties = {
  position: "relative",
  width: "100%",
  height: "100%",
  overflow: "hidden",
  margin: 0,
  padding: 0,
  WebkitTouchCallout: "none",
  transform: "translate3d(0, 0, 0)",
};
const ZOOM_CONTENT_STYLE: CSSProperties = {
  display: "flex",
  width: "100%",
  height: "100%",
  margin: 0,
  padding: 0,
  transformOrigin: "0% 0%",
};

// Each new frame reaches the picture through this context, so that the zoomable view around
// it is not rebuilt for every frame: only the picture itself is.
const FrameContext = createContext<DesktopFrame | null>(null);

/**
 * The picture area: the host's screen in a zoomable view, fitted to the area, where taps
 * become clicks while control is granted; a waiting line until the first picture, and a
 * notice over the last picture while the new ones cannot be decoded. While the zoom
 * changes, its level is shown.
 */
export const SessionPicture = memo(function SessionPicture(props: {
  currentFrame: ObservableValue<DesktopFrame | null>;
  send: Send | undefined;
  onViewOnly: () => void;
  zoom: RefObject<ReactZoomPanPinchContentRef | null>;
  onFrameTaken: (frame: DesktopFrame) => void;
  keys: SessionKeys;
  trackpad: boolean;
}) {
  const { currentFrame, send, onViewOnly, zoom, onFrameTaken, keys, trackpad } = props;
  const [undecodable, setUndecodable] = useState(false);
  const frame = useSyncExternalStore(
    useCallback((listener) => currentFrame.subscribe(listener), [currentFrame]),
    () => currentFrame.value,
  );
  const area = useRef<HTMLDivElement>(null);
  const [level, setLevel] = useState<{ percent: number; shown: boolean }>({ percent: 100, shown: false });
  const hideLevel = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(hideLevel.current ?? undefined), []);
  const shownPercent = useRef(100);
  const onTransformed = useCallback((_ref: ReactZoomPanPinchRef, state: { scale: number }) => {
    const percent = zoomPercent(state.scale);
    if (percent === shownPercent.current) return; // a pan, not a zoom
    shownPercent.current = percent;
    setLevel({ percent, shown: true });
    clearTimeout(hideLevel.current ?? undefined);
    hideLevel.current = setTimeout(() => setLevel((last) => ({ ...last, shown: false })), ZOOM_LEVEL_SHOWN_MS);
  }, []);
  const width = frame?.width ?? 0;
  const height = frame?.height ?? 0;
  useWheelZoom(area, zoom, width !== 0);
  const view = useMemo(
    () =>
      width === 0 ? (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography sx={{ color: "#fff" }}>{SessionText.waitingForPicture}</Typography>
        </Box>
      ) : (
        <Box ref={area} sx={{ position: "absolute", inset: 0 }}>
          <TransformWrapper
            ref={zoom}
            minScale={MIN_SCALE}
            maxScale={MAX_SCALE}
            doubleClick={NO_DOUBLE_TAP_ZOOM}
            wheel={NO_WHEEL_ZOOM}
            panning={trackpad ? NO_PANNING : PANNING}
            onTransform={onTransformed}
          >
            <TransformComponent disableStyleInjection wrapperStyle={ZOOM_WRAPPER_STYLE} contentStyle={ZOOM_CONTENT_STYLE}>
              <FittedBox width={width} height={height}>
                <LatestTouchImage
                  send={send}
                  onViewOnly={onViewOnly}
                  onTaken={onFrameTaken}
                  onUndecodable={setUndecodable}
                  keys={keys}
                  trackpad={trackpad}
                />
              </FittedBox>
            </TransformComponent>
          </TransformWrapper>
        </Box>
      ),
    [width, height, send, onViewOnly, zoom, onFrameTaken, keys, trackpad, onTransformed],
  );
  return (
    <FrameContext value={frame}>
      {view}
      {undecodable && frame !== null && <UndecodableNotice />}
      {level.shown && width !== 0 && (
        <Typography
          aria-label={SessionText.zoom}
          sx={{
            position: "absolute",
            right: 12,
            bottom: 12,
            px: 1.25,
            py: 0.25,
            borderRadius: 1,
            bgcolor: "rgba(21, 27, 46, 0.88)",
            color: "#fff",
            fontWeight: 600,
            fontVariantNumeric: "tabular-nums",
            pointerEvents: "none",
          }}
        >
          {SessionText.zoomLevel(level.percent)}
        </Typography>
      )}
    </FrameContext>
  );
});

/**
 * Ctrl+wheel over the picture area, and a touchpad's pinch (which browsers report as one),
 * zoom the view at the pointer in proportion to the travel, in pixels whatever unit the
 * wheel reports. The page's own listener, since it must prevent the browser's page zoom.
 */
function useWheelZoom(
  area: RefObject<HTMLElement | null>,
  zoom: RefObject<ReactZoomPanPinchContentRef | null>,
  hasPicture: boolean,
) {
  useEffect(() => {
    const element = area.current;
    if (element === null) return;
    const wheel = (event: WheelEvent) => {
      const view = zoom.current;
      const wrapper = view?.instance.wrapperComponent;
      if (!event.ctrlKey || view === null || wrapper == null) return;
      event.preventDefault();
      const box = wrapper.getBoundingClientRect();
      const next = zoomAt(
        view.instance.state,
        box,
        { x: event.clientX - box.left, y: event.clientY - box.top },
        wheelPixels(event.deltaY, event.deltaMode),
      );
      void view.setTransform(next.positionX, next.positionY, next.scale, 0);
    };
    element.addEventListener("wheel", wheel, { passive: false });
    return () => element.removeEventListener("wheel", wheel);
  }, [area, zoom, hasPicture]);
}

function LatestTouchImage(props: Omit<TouchImageProps, "frame">) {
  const frame = useContext(FrameContext);
  return frame === null ? null : <TouchImage frame={frame} {...props} />;
}

/** Over the last picture that could be drawn, outside the zoomable view so it stays readable. */
function UndecodableNotice() {
  return (
    <Box
      aria-live="polite"
      sx={{
        position: "absolute",
        left: "50%",
        bottom: 16,
        transform: "translateX(-50%)",
        maxWidth: "calc(100% - 32px)",
        px: 2,
        py: 1,
        borderRadius: 2,
        bgcolor: "rgba(0, 0, 0, 0.72)",
        pointerEvents: "none",
      }}
    >
      <Typography variant="body2" sx={{ color: "#fff" }}>
        {PictureText.undecodable}
      </Typography>
    </Box>
  );
}

/** The largest box of the frame's aspect ratio that fits the area, centred in it. */
function FittedBox({ width, height, children }: { width: number; height: number; children: ReactNode }) {
  return (
    <div
      style={{
        width: "100%",
        height: "100%",
        containerType: "size",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        style={{
          width: `min(100cqw, 100cqh * ${width} / ${height})`,
          height: `min(100cqh, 100cqw * ${height} / ${width})`,
          flexShrink: 0,
        }}
      >
        {children}
      </div>
    </div>
  );
}
