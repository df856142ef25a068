import { useEffect, useState } from "react";

/**
 * The part of the layout viewport that is visible, which shrinks when the soft keyboard
 * opens: laying the screen out in it keeps the text bar above the keyboard.
 */
export function useVisibleViewport(): { top: number; height: number | string } {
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
