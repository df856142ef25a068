import type { DesktopFrame } from "@quilen/protocol";
import { Box, Typography } from "@mui/material";
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from "react";
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from "react-zoom-pan-pinch";
import type { ObservableValue } from "../common/observable.ts";
import { PictureText, SessionText } from "../common/user_texts.ts";
import type { Send } from "./input_queue.ts";
import { TouchImage, type TouchImageProps } from "./touch_image.tsx";

// A double tap is a double click on the desktop, so it must not zoom the view as well.
const NO_DOUBLE_TAP_ZOOM = { disabled: true };
// The wheel scrolls the desktop; Ctrl+wheel, and a touchpad's pinch, zoom the view.
const ZOOM_ON_CTRL_WHEEL = { wheelDisabled: true };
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
 * notice over the last picture while the new ones cannot be decoded.
 */
export const SessionPicture = memo(function SessionPicture(props: {
  currentFrame: ObservableValue<DesktopFrame | null>;
  send: Send | undefined;
  onViewOnly: () => void;
  zoom: RefObject<ReactZoomPanPinchContentRef | null>;
  onFrameTaken: (frame: DesktopFrame) => void;
}) {
  const { currentFrame, send, onViewOnly, zoom, onFrameTaken } = props;
  const [undecodable, setUndecodable] = useState(false);
  const frame = useSyncExternalStore(
    useCallback((listener) => currentFrame.subscribe(listener), [currentFrame]),
    () => currentFrame.value,
  );
  const width = frame?.width ?? 0;
  const height = frame?.height ?? 0;
  const view = useMemo(
    () =>
      width === 0 ? (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography sx={{ color: "#fff" }}>{SessionText.waitingForPicture}</Typography>
        </Box>
      ) : (
        <Box sx={{ position: "absolute", inset: 0 }}>
          <TransformWrapper ref={zoom} minScale={1} maxScale={8} doubleClick={NO_DOUBLE_TAP_ZOOM} wheel={ZOOM_ON_CTRL_WHEEL}>
            <TransformComponent disableStyleInjection wrapperStyle={ZOOM_WRAPPER_STYLE} contentStyle={ZOOM_CONTENT_STYLE}>
              <FittedBox width={width} height={height}>
                <LatestTouchImage send={send} onViewOnly={onViewOnly} onTaken={onFrameTaken} onUndecodable={setUndecodable} />
              </FittedBox>
            </TransformComponent>
          </TransformWrapper>
        </Box>
      ),
    [width, height, send, onViewOnly, zoom, onFrameTaken],
  );
  return (
    <FrameContext value={frame}>
      {view}
      {undecodable && frame !== null && <UndecodableNotice />}
    </FrameContext>
  );
});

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
