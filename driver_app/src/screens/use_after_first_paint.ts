import { useEffect, useState } from 'react';

/**
 * Runs `task` once the next frame is painted (a task queued from the frame's animation callback
 * runs after its paint); gives the way to call it off.
 */
export function afterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * False until the component's first frame is painted, then true: for parts not on screen at once
 * (a closed menu) that need not hold up that frame.
 */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterNextPaint(() => setPainted(true)), []);
  return painted;
}
