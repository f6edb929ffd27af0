import type { CapturedPixels } from './sand_particles';

const transparent = (colour: string) => colour === '' || colour === 'transparent' || /\/ 0\)$|, 0\)$/.test(colour);

/**
 * Paints an element's boxes, images and text onto a canvas at the screen's pixel ratio and reads
 * the pixels back. The browser has no way to photograph a piece of the page, and grains only need
 * the bubble's colours where they are. Null when the element is not laid out or its pixels
 * cannot be read (a picture from another origin).
 */
export function captureElement(root: HTMLElement, ratio = window.devicePixelRatio || 1): CapturedPixels | null {
  const origin = root.getBoundingClientRect();
  const width = Math.round(origin.width * ratio);
  const height = Math.round(origin.height * ratio);
  if (!root.isConnected || width <= 0 || height <= 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.scale(ratio, ratio);
  const paint = (element: Element) => {
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.display === 'none') return;
    const box = element.getBoundingClientRect();
    const x = box.left - origin.left;
    const y = box.top - origin.top;
    if (!transparent(style.backgroundColor)) {
      context.fillStyle = style.backgroundColor;
      context.beginPath();
      context.roundRect(x, y, box.width, box.height, parseFloat(style.borderTopLeftRadius) || 0);
      context.fill();
    }
    if (element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0)
      context.drawImage(element, x, y, box.width, box.height);
    for (const node of element.childNodes) {
      if (node instanceof Element) paint(node);
      else if (node.nodeType === Node.TEXT_NODE) paintText(node as Text, style);
    }
  };
  const paintText = (node: Text, style: CSSStyleDeclaration) => {
    const text = node.data;
    context.fillStyle = style.color;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    context.textBaseline = 'middle';
    const range = document.createRange();
    // One character at a time, where the layout put it; an emoji is two code units.
    for (let i = 0; i < text.length;) {
      const character = String.fromCodePoint(text.codePointAt(i)!);
      const end = i + character.length;
      if (character.trim() !== '') {
        range.setStart(node, i);
        range.setEnd(node, end);
        const box = range.getBoundingClientRect();
        if (box.width > 0) context.fillText(character, box.left - origin.left, box.top - origin.top + box.height / 2);
      }
      i = end;
    }
  };
  paint(root);
  try {
    return { width, height, data: context.getImageData(0, 0, width, height).data, ratio };
  } catch {
    // A canvas the browser will not read back (tainted, or too large) gives no capture.
    return null;
  }
}
