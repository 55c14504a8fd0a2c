/** Resolves once the next frame has been drawn: in a task after the one in which it was laid out. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
