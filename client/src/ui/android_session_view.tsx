import type { DesktopFrame, DesktopInput } from "@quilen/protocol";
import FitScreenRounded from "@mui/icons-material/FitScreenRounded";
import KeyboardCommandKeyRounded from "@mui/icons-material/KeyboardCommandKeyRounded";
import KeyboardRounded from "@mui/icons-material/KeyboardRounded";
import { Box, Button, IconButton, Tooltip, Typography } from "@mui/material";
import {
  Fragment,
  createContext,
  memo,
  useContext,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from "react";
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from "react-zoom-pan-pinch";
import type { ObservableValue } from "../common/observable.ts";
import { FrameQuality } from "./frame_quality.tsx";
import { FullscreenButton } from "./fullscreen_button.tsx";
import type { Send } from "./input_queue.ts";
import { sendText, type TypingScreen } from "./send_text.ts";
import { useSessionInput, type SessionInput } from "./session_input.ts";
import { SessionTextBar } from "./session_text_bar.tsx";
import { SpecialKeysRow } from "./special_keys_row.tsx";
import { FOCUS_RING_ON_DARK, FOCUS_RING_PROPERTY } from "./theme.ts";
import { TouchImage } from "./touch_image.tsx";
import { useViewOnlyNotice } from "./view_only_notice.ts";

export interface SessionViewProps {
  currentFrame: ObservableValue<DesktopFrame | null>;
  routeLabel: string;
  /** Present only while the helper controls the desktop. */
  send?: (input: DesktopInput) => void;
  onEnd: () => void;
  /** Each frame's time from the controller's request to its arrival, for the "画面质量" indicator. */
  latencyOf?: (frame: DesktopFrame) => number | null;
  /** Control was asked for; without `send`, the owner allowed watching only. */
  controlAsked?: boolean;
}

const NO_LATENCY = () => null;

const BACKGROUND = "#0b1020";
const BAR_BACKGROUND = "#151b2e";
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

/**
 * The live session: the host's screen in a zoomable view, the status line and, while control
 * is granted, taps as clicks and a text bar for typing. Only the status line and the frame
 * area listen to the frames, so the rest is not rebuilt for each picture.
 */
export function AndroidSessionView({
  currentFrame,
  routeLabel,
  send,
  onEnd,
  latencyOf = NO_LATENCY,
  controlAsked = false,
}: SessionViewProps) {
  const zoom = useRef<ReactZoomPanPinchContentRef>(null);
  const field = useRef<HTMLInputElement>(null);
  const focusOnOpen = useRef(false);
  const [keyboardOpen, setKeyboardOpen] = useState(false);
  const [specialKeysOpen, setSpecialKeysOpen] = useState(false);
  const input = useSessionInput(send);
  const typing = useTyping(input);
  const controlling = send !== undefined;
  const viewOnly = useViewOnlyNotice(!controlling && controlAsked);
  const viewport = useVisibleViewport();

  const toggleKeyboard = () => {
    const open = !keyboardOpen;
    if (!open) field.current?.blur();
    setKeyboardOpen(open);
    focusOnOpen.current = open;
  };

  // Focusing the field once the bar is on screen is what brings up the soft keyboard.
  useEffect(() => {
    if (keyboardOpen && controlling && focusOnOpen.current) {
      focusOnOpen.current = false;
      field.current?.focus();
    }
  });

  return (
    <Box
      component="main"
      sx={{
        [FOCUS_RING_PROPERTY]: FOCUS_RING_ON_DARK,
        position: "fixed",
        left: 0,
        right: 0,
        top: viewport.top,
        height: viewport.height,
        display: "flex",
        flexDirection: "column",
        bgcolor: BACKGROUND,
        color: "#fff",
        pt: "env(safe-area-inset-top)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
        pb: keyboardOpen && controlling ? 0 : "env(safe-area-inset-bottom)",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1.5, py: 0.75, bgcolor: BAR_BACKGROUND }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <StatusLine currentFrame={currentFrame} controlling={controlling} routeLabel={routeLabel} />
          <FrameQuality latencyOf={latencyOf} />
        </Box>
        <Tooltip title="适应屏幕">
          <IconButton aria-label="适应屏幕" sx={{ color: "#fff" }} onClick={() => void zoom.current?.resetTransform()}>
            <FitScreenRounded />
          </IconButton>
        </Tooltip>
        <FullscreenButton />
        {controlling && (
          <Tooltip title="输入文字">
            <IconButton aria-label="输入文字" aria-pressed={keyboardOpen} sx={{ color: "#fff" }} onClick={toggleKeyboard}>
              <KeyboardRounded />
            </IconButton>
          </Tooltip>
        )}
        {controlling && (
          <Tooltip title="特殊按键">
            <IconButton
              aria-label="特殊按键"
              aria-pressed={specialKeysOpen}
              sx={{ color: "#fff" }}
              onClick={() => setSpecialKeysOpen((open) => !open)}
            >
              <KeyboardCommandKeyRounded />
            </IconButton>
          </Tooltip>
        )}
        <Button color="warning" onClick={onEnd} sx={{ flexShrink: 0 }}>
          结束
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative", overflow: "hidden" }}>
        <FrameArea currentFrame={currentFrame} send={input.send} onViewOnly={viewOnly} zoom={zoom} />
      </Box>
      {specialKeysOpen && input.send !== undefined && <SpecialKeysRow send={input.send} lastClick={input.lastClick} />}
      {keyboardOpen && controlling && (
        <SessionTextBar
          text={typing.text}
          onText={typing.setText}
          sending={typing.sending}
          onSend={typing.submit}
          field={field}
        />
      )}
    </Box>
  );
}

const StatusLine = memo(function StatusLine(props: {
  currentFrame: ObservableValue<DesktopFrame | null>;
  controlling: boolean;
  routeLabel: string;
}) {
  const { currentFrame } = props;
  // The size as text, so that a new frame of the same size does not rebuild the line.
  const size = useSyncExternalStore(
    useCallback((listener) => currentFrame.subscribe(listener), [currentFrame]),
    () => (currentFrame.value === null ? null : `${currentFrame.value.width} × ${currentFrame.value.height}`),
  );
  const parts = [props.controlling ? "可操作" : "只读", props.routeLabel, ...(size === null ? [] : [size])];
  return (
    <Typography
      role="status"
      variant="body2"
      sx={{
        flex: 1,
        minWidth: 0,
        color: "#fff",
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
        textOverflow: "ellipsis",
        wordBreak: "break-word",
      }}
    >
      {parts.map((part, i) => (
        // Lines break only at the separators, never inside "1280 × 720".
        <Fragment key={i}>
          {i > 0 && " · "}
          <span style={{ whiteSpace: "nowrap" }}>{part}</span>
        </Fragment>
      ))}
    </Typography>
  );
});

// Each new frame reaches the picture through this context, so that the zoomable view around
// it is not rebuilt for every frame: only the picture itself is.
const FrameContext = createContext<DesktopFrame | null>(null);

const FrameArea = memo(function FrameArea(props: {
  currentFrame: ObservableValue<DesktopFrame | null>;
  send: Send | undefined;
  onViewOnly: () => void;
  zoom: RefObject<ReactZoomPanPinchContentRef | null>;
}) {
  const { currentFrame, send, onViewOnly, zoom } = props;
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
          <Typography sx={{ color: "#fff" }}>正在等待电脑画面…</Typography>
        </Box>
      ) : (
        <Box sx={{ position: "absolute", inset: 0 }}>
          <TransformWrapper ref={zoom} minScale={1} maxScale={8} doubleClick={NO_DOUBLE_TAP_ZOOM} wheel={ZOOM_ON_CTRL_WHEEL}>
            <TransformComponent disableStyleInjection wrapperStyle={ZOOM_WRAPPER_STYLE} contentStyle={ZOOM_CONTENT_STYLE}>
              <FittedBox width={width} height={height}>
                <LatestTouchImage send={send} onViewOnly={onViewOnly} />
              </FittedBox>
            </TransformComponent>
          </TransformWrapper>
        </Box>
      ),
    [width, height, send, onViewOnly, zoom],
  );
  return <FrameContext value={frame}>{view}</FrameContext>;
});

function LatestTouchImage({ send, onViewOnly }: { send: Send | undefined; onViewOnly: () => void }) {
  const frame = useContext(FrameContext);
  return frame === null ? null : <TouchImage frame={frame} send={send} onViewOnly={onViewOnly} />;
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

/** The text bar's state and the walk that sends it; the walk sees the newest `send`. */
function useTyping(input: SessionInput) {
  const [text, setText] = useState("");
  const [sending, setSendingState] = useState(false);
  const sendingNow = useRef(false);
  const sendNow = useRef(input.send);
  const textNow = useRef(text);
  const life = useRef<AbortController | null>(null);

  useLayoutEffect(() => {
    sendNow.current = input.send;
    textNow.current = text;
  });

  useEffect(() => {
    const shown = new AbortController();
    life.current = shown;
    return () => shown.abort();
  }, []);

  const screen = useMemo<TypingScreen>(
    () => ({
      isSending: () => sendingNow.current,
      setSending: (value) => {
        sendingNow.current = value;
        setSendingState(value);
      },
      isShown: () => life.current?.signal.aborted === false,
      currentSend: () => sendNow.current,
      clearText: () => setText(""),
      deliver: (inputs) => input.deliver(inputs),
    }),
    [input],
  );

  const submit = () => void sendText(textNow.current, screen);
  return { text, setText, sending, submit };
}

/**
 * The part of the layout viewport that is visible, which shrinks when the soft keyboard
 * opens: laying the screen out in it keeps the text bar above the keyboard.
 */
function useVisibleViewport(): { top: number; height: number | string } {
  const [visible, setVisible] = useState(measureViewport);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (viewport === null) return;
    const update = () =>
      setVisible((last) => {
        const next = measureViewport();
        return last.top === next.top && last.height === next.height ? last : next;
      });
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return visible;
}

function measureViewport(): { top: number; height: number | string } {
  const viewport = window.visualViewport;
  return viewport === null ? { top: 0, height: "100dvh" } : { top: viewport.offsetTop, height: viewport.height };
}
