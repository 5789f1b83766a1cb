// Runs in every help page: centres wide images on the text column and sends web links to a window
// of their own, so the help window stays on its page.

const COLUMN_WIDTH = 500;

/** The left margin that centres an image of this width on the column; none for one that fits. */
export function overhangMargin(width: number): number | undefined {
  if (width <= COLUMN_WIDTH) return undefined;
  return -Math.floor((width - COLUMN_WIDTH) / 2) || 0;
}

export function isWebAddress(href: string | null): href is string {
  return href?.startsWith("htt") ?? false;
}

export function centreWideImages(doc: Document): void {
  for (const image of Array.from(doc.querySelectorAll("img"))) {
    const margin = overhangMargin(image.getBoundingClientRect().width);
    if (margin !== undefined) image.style.marginLeft = `${margin}px`;
  }
}

export function openWebLinksApart(doc: Document, open: (url: string) => void): void {
  for (const link of Array.from(doc.querySelectorAll("a"))) {
    const href = link.getAttribute("href");
    if (!isWebAddress(href)) continue;
    link.addEventListener("click", (event) => {
      event.preventDefault();
      open(href);
    });
  }
}

if (typeof window !== "undefined" && typeof document !== "undefined") {
  window.addEventListener("load", () => {
    centreWideImages(document);
    openWebLinksApart(document, (url) => void window.open(url, "_blank", "noopener"));
  });
}
