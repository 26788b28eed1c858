/**
 * Calls `onNear` once, the first time the element comes within `margin` of
 * `root`'s edges (the screen when `root` is null). Without IntersectionObserver
 * every element counts as near, so nothing is ever out of reach.
 * Returns the function that stops watching.
 */
export function whenNear(
  element: Element,
  onNear: () => void,
  { root = null, margin }: { root?: Element | null; margin: string },
): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    onNear();
    return () => {};
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (entries.some((entry) => entry.isIntersecting)) {
        observer.disconnect();
        onNear();
      }
    },
    { root, rootMargin: margin },
  );
  observer.observe(element);
  return () => observer.disconnect();
}
