import type { DesktopFrame } from "@quilen/protocol";
import { Box, Button, Typography } from "@mui/material";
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
import { KEEP_PICTURE_FOCUS } from "./picture_input.ts";
import { FOCUS_RING_ON_DARK } from "./theme.ts";
import { TouchImage, type TouchImageProps } from "./touch_image.tsx";
import { fillHeight, fittedSize, letterboxed, MAX_SCALE, MIN_SCALE, zoomAt, zoomPercent, type Size } from "./view_zoom.ts";
import { FillHeightIcon } from "./icons.tsx";
import { wheelPixels } from "./wheel_accumulator.ts";

// A double tap is a double click on the desktop, so it must not zoom the view as well.
const NO_DOUBLE_TAP_ZOOM = { disabled: true };
// The wheel scrolls the desktop; Ctrl+wheel, and a touchpad's pinch, zoom the view, in
// proportion to their travel (see useWheelZoom): the view's own wheel zoom takes fixed steps.
const NO_WHEEL_ZOOM = { disabled: true };
const PANNING = { disabled: false };
// In trackpad mode one finger moves the pointer, so it cannot pan the view as well.
const NO_PANNING = { disabled: true };
// A change of the view's size (a line more in the bar, the phone turned) moves the picture at
// once to where it belongs, rather than sliding it there.
const SNAP_TO_BOUNDS = { animationTime: 0 };
/** How long the zoom level stays on screen after the zoom last changed. */
const ZOOM_LEVEL_SHOWN_MS = 1200;
// The zoomable view's own stylesheet would be an unsigned style element, which the page's
// content security policy refuses; its few rules are set on the elements instead.
// The wrapper is the view; the content is the picture's own box, the largest of the frame's
// aspect ratio that fits the view, so the view's bounds are the picture's: zoomed, it always
// covers the view, and where it is smaller than the view it stays centred in it.
const ZOOM_WRAPPER_STYLE: CSSProperties = {
  position: "relative",
  width: "100%",
  height: "100%",
  overflow: "hidden",
  margin: 0,
  padding: 0,
  WebkitTouchCallout: "none",
  transform: "translate3d(0, 0, 0)",
  containerType: "size",
};

function pictureBoxStyle(width: number, height: number): CSSProperties {
  return {
    display: "block",
    width: `min(100cqw, 100cqh * ${width} / ${height})`,
    height: `min(100cqh, 100cqw * ${height} / ${width})`,
    flexShrink: 0,
    margin: 0,
    padding: 0,
    transformOrigin: "0% 0%",
  };
}

// Each new frame reaches the picture through this context, so that the zoomable view around
// it is not rebuilt for every frame: only the picture itself is.
const FrameContext = createContext<DesktopFrame | null>(null);
// The picture area, which is the pad in trackpad mode.
const AreaContext = createContext<RefObject<HTMLElement | null> | undefined>(undefined);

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
  const [awaitingKeys, setAwaitingKeys] = useState(false);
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
  const areaSize = useElementSize(area, width !== 0);
  // A wide desktop on a phone held upright leaves most of the height empty: filling it is offered.
  const offerFill =
    areaSize !== null && width !== 0 && level.percent === 100 && letterboxed(areaSize, fittedSize(areaSize, { width, height }));
  const fill = () => {
    const view = zoom.current;
    const sizes = view === null ? null : viewSizes(view);
    if (view === null || sizes === null) return;
    const next = fillHeight(view.instance.state, sizes.view, sizes.picture);
    void view.setTransform(next.positionX, next.positionY, next.scale);
  };
  const view = useMemo(
    () =>
      width === 0 ? (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography sx={{ color: "#fff" }}>{SessionText.waitingForPicture}</Typography>
        </Box>
      ) : (
        // In trackpad mode the whole area is the pad, so the browser must not scroll or zoom under it.
        <Box ref={area} sx={{ position: "absolute", inset: 0, touchAction: trackpad ? "none" : undefined }}>
          <TransformWrapper
            ref={zoom}
            minScale={MIN_SCALE}
            maxScale={MAX_SCALE}
            limitToBounds
            centerOnInit
            centerZoomedOut
            autoAlignment={SNAP_TO_BOUNDS}
            doubleClick={NO_DOUBLE_TAP_ZOOM}
            wheel={NO_WHEEL_ZOOM}
            panning={trackpad ? NO_PANNING : PANNING}
            onTransform={onTransformed}
          >
            <TransformComponent disableStyleInjection wrapperStyle={ZOOM_WRAPPER_STYLE} contentStyle={pictureBoxStyle(width, height)}>
              <LatestTouchImage
                send={send}
                onViewOnly={onViewOnly}
                onTaken={onFrameTaken}
                onUndecodable={setUndecodable}
                keys={keys}
                trackpad={trackpad}
                onAwaitingKeys={setAwaitingKeys}
              />
            </TransformComponent>
          </TransformWrapper>
        </Box>
      ),
    [width, height, send, onViewOnly, zoom, onFrameTaken, keys, trackpad, onTransformed, setAwaitingKeys],
  );
  return (
    <FrameContext value={frame}>
      <AreaContext value={area}>{view}</AreaContext>
      {undecodable && frame !== null && <UndecodableNotice />}
      {awaitingKeys && <AwaitingKeysHint />}
      {offerFill && (
        <Button
          {...KEEP_PICTURE_FOCUS}
          variant="contained"
          startIcon={<FillHeightIcon />}
          onClick={fill}
          sx={{ position: "absolute", left: "50%", bottom: 16, transform: "translateX(-50%)", minHeight: 44, px: 2.5 }}
        >
          {SessionText.fillHeight}
        </Button>
      )}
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
      if (!event.ctrlKey || view === null) return;
      const sizes = viewSizes(view);
      if (sizes === null) return;
      event.preventDefault();
      const box = sizes.wrapper.getBoundingClientRect();
      const next = zoomAt(
        view.instance.state,
        sizes.view,
        sizes.picture,
        { x: event.clientX - box.left, y: event.clientY - box.top },
        wheelPixels(event.deltaY, event.deltaMode),
      );
      void view.setTransform(next.positionX, next.positionY, next.scale, 0);
    };
    element.addEventListener("wheel", wheel, { passive: false });
    return () => element.removeEventListener("wheel", wheel);
  }, [area, zoom, hasPicture]);
}

/** The element's size while it is there (`present`), following its changes. */
function useElementSize(element: RefObject<HTMLElement | null>, present: boolean): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useEffect(() => {
    const target = element.current;
    if (!present || target === null) return;
    const measure = () =>
      setSize((last) =>
        last?.width === target.clientWidth && last.height === target.clientHeight
          ? last
          : { width: target.clientWidth, height: target.clientHeight },
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    return () => observer.disconnect();
  }, [element, present]);
  return size;
}

/** The view's size and the picture box's, unscaled, as the zoomable view has laid them out; null before it has. */
export function viewSizes(view: ReactZoomPanPinchContentRef): { wrapper: HTMLElement; view: Size; picture: Size } | null {
  const { wrapperComponent: wrapper, contentComponent: content } = view.instance;
  if (wrapper == null || content == null) return null;
  return {
    wrapper,
    view: { width: wrapper.clientWidth, height: wrapper.clientHeight },
    picture: { width: content.offsetWidth, height: content.offsetHeight },
  };
}

function LatestTouchImage(props: Omit<TouchImageProps, "frame" | "surface">) {
  const frame = useContext(FrameContext);
  const surface = useContext(AreaContext);
  return frame === null ? null : <TouchImage frame={frame} surface={surface} {...props} />;
}

/**
 * While the picture has the focus (reached with Tab) but not the keys: what hands them over. Outside
 * the zoomable view, so it stays readable, and letting presses through to the picture.
 */
function AwaitingKeysHint() {
  return (
    <Box
      sx={{
        position: "absolute",
        left: "50%",
        top: 12,
        transform: "translateX(-50%)",
        maxWidth: "calc(100% - 32px)",
        px: 2,
        py: 0.75,
        borderRadius: 2,
        bgcolor: "rgba(21, 27, 46, 0.9)",
        border: "1px dashed",
        borderColor: FOCUS_RING_ON_DARK,
        pointerEvents: "none",
      }}
    >
      <Typography variant="body2" sx={{ color: "#fff" }}>
        {SessionText.awaitingKeys}
      </Typography>
    </Box>
  );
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
