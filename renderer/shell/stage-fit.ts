/**
 * Scales the stage up and centres it when the page is larger than the design size (full screen on a large
 * display). The main side zooms the page down to smaller windows; this only covers what is left over.
 */
export const DESIGN = { width: 1402, height: 757 } as const;

/** Scale and offsets (in the stage's own pixels) for a viewport, given the page's zoom factor. */
export function stageFit(
  viewport: { width: number; height: number },
  zoom: number,
): { scale: number; left: number; top: number } {
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  const width = viewport.width / z;
  const height = viewport.height / z;
  const raw = Math.min(width / DESIGN.width, height / DESIGN.height);
  // Rounding of the window to the design proportions leaves a pixel or two; that is not worth a rescale.
  const scale = raw > 1.01 ? raw : 1;
  return {
    scale,
    left: Math.max(0, (width - DESIGN.width * scale) / 2),
    top: Math.max(0, (height - DESIGN.height * scale) / 2),
  };
}

export function attachStageFit(stage: HTMLElement, view: Window): () => void {
  const root = view.document.documentElement;
  const fit = (): void => {
    const { scale, left, top } = stageFit(
      { width: view.innerWidth, height: view.innerHeight },
      Number.parseFloat(root.style.zoom || '1'),
    );
    stage.style.setProperty('--stage-scale', String(scale));
    stage.style.setProperty('--stage-left', `${left}px`);
    stage.style.setProperty('--stage-top', `${top}px`);
  };
  fit();
  view.addEventListener('resize', fit);
  // The main side sets the zoom from outside the page, after the resize event.
  const observer = new MutationObserver(fit);
  observer.observe(root, { attributes: true, attributeFilter: ['style'] });
  return () => {
    view.removeEventListener('resize', fit);
    observer.disconnect();
  };
}
