/*
 * Repaints a laid-out QR card onto a canvas and returns the PNG bytes. Positions are read from the
 * live DOM, so the card must be mounted and laid out when `captureQrCard` runs. Painting goes from
 * back to front: gradient, code area with modules and logo, texts, then the avatar. `drawImage`
 * and `drawText` take boxes measured from the card's corner, and the canvas scale turns those into
 * pixels.
 */
import { CARD, qrModules } from './qr_code_view_model';

const GRADIENT: readonly [number, string][] = [
  [0, '#855EFF'],
  [0.57, '#46C8FF'],
  [1, '#007AFF'],
];

type Box = { x: number; y: number; width: number; height: number };

/**
 * Paints the card on screen into a PNG at three pixels per point: the gradient, the avatar, the
 * code with its logo and the texts, each where the page laid it out.
 */
export async function captureQrCard(card: HTMLElement, content: string): Promise<Uint8Array> {
  const origin = card.getBoundingClientRect();
  // Subtracting the card's own corner makes boxes independent of where the card stands in the
  // window or how far it is scrolled.
  const boxOf = (element: Element): Box => {
    const rect = element.getBoundingClientRect();
    return { x: rect.left - origin.left, y: rect.top - origin.top, width: rect.width, height: rect.height };
  };
  const ratio = CARD.captureRatio;
  const canvas = document.createElement('canvas');
  // A canvas has whole pixels: at a ratio of 3, a card 300.4 wide gives 901. The size must be set
  // before `scale`, because setting it resets the context.
  canvas.width = Math.round(origin.width * ratio);
  canvas.height = Math.round(origin.height * ratio);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.scale(ratio, ratio);

  // Depends on the order of the card's children: the face comes first and the avatar last.
  const face = card.firstElementChild as HTMLElement;
  const faceBox = boxOf(face);
  // From (-0.8, -0.6) to (0.9, 0.8) of the card, as alignments.
  const at = (ax: number, ay: number) =>
    [faceBox.x + ((ax + 1) / 2) * faceBox.width, faceBox.y + ((ay + 1) / 2) * faceBox.height] as const;
  // Alignments run from -1 to 1, so -0.8 lies at 0.1 of the width and 0.9 at 0.95; vertically,
  // -0.6 lies at 0.2 and 0.8 at 0.9.
  const gradient = context.createLinearGradient(...at(-0.8, -0.6), ...at(0.9, 0.8));
  for (const [stop, color] of GRADIENT) gradient.addColorStop(stop, color);
  context.fillStyle = gradient;
  context.beginPath();
  context.roundRect(faceBox.x, faceBox.y, faceBox.width, faceBox.height, CARD.radius);
  context.fill();

  const code = face.querySelector('svg');
  if (code) {
    const area = boxOf(code.parentElement!);
    context.fillStyle = '#FFFFFF';
    context.beginPath();
    context.roundRect(area.x, area.y, area.width, area.height, 16);
    context.fill();
    const box = boxOf(code);
    // The modules are computed again from `content`, not read from the svg, so the caller must
    // pass the same text that the page shows.
    const { size, dark } = qrModules(content);
    // A code 210 wide with 21 modules a side would get modules of 10. The margin is then added to
    // the svg's corner.
    const module = CARD.code / size;
    const left = box.x + CARD.codeMargin;
    const top = box.y + CARD.codeMargin;
    context.fillStyle = '#000000';
    // Only dark modules are painted; the light ones are the white area already filled behind them.
    for (let row = 0; row < size; row++)
      for (let column = 0; column < size; column++)
        if (dark(row, column)) context.fillRect(left + column * module, top + row * module, module, module);
    const logo = code.parentElement!.querySelector('span img, span svg');
    // The logo's white plate is the element right after the svg. It goes over the modules, so it
    // has to be painted after them.
    const logoBox = code.nextElementSibling ? boxOf(code.nextElementSibling) : null;
    if (logoBox) {
      context.fillStyle = '#FFFFFF';
      context.beginPath();
      context.roundRect(logoBox.x, logoBox.y, logoBox.width, logoBox.height, 7.2);
      context.fill();
      if (logo instanceof HTMLImageElement) drawImage(context, logo, boxOf(logo), 4.5);
    }
  }

  for (const text of face.querySelectorAll('p')) drawText(context, text, boxOf(text));

  const avatar = card.lastElementChild as HTMLElement;
  const avatarBox = boxOf(avatar);
  const centre = [avatarBox.x + avatarBox.width / 2, avatarBox.y + avatarBox.height / 2] as const;
  context.fillStyle = 'rgba(255, 255, 255, 0.56)';
  context.beginPath();
  context.arc(...centre, avatarBox.width / 2, 0, Math.PI * 2);
  context.fill();
  const picture = avatar.querySelector('img');
  // The picture is inset by 2 on each side, leaving a ring of the translucent disc: an avatar 64
  // wide gives a picture of 60 with a radius of 30.
  if (picture)
    drawImage(
      context,
      picture,
      { x: avatarBox.x + 2, y: avatarBox.y + 2, width: avatarBox.width - 4, height: avatarBox.height - 4 },
      (avatarBox.width - 4) / 2,
    );

  // `toBlob` passes null when encoding fails. If an image from another origin was drawn without
  // CORS approval, it throws instead, and that rejects this promise.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the card could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

function drawImage(context: CanvasRenderingContext2D, image: HTMLImageElement, box: Box, radius: number): void {
  // `complete` is also true for an image that failed to load, hence the check of its natural
  // width. Such a picture is left out and the capture goes on.
  if (!image.complete || image.naturalWidth === 0) return;
  // Without the save and restore, the rounded clip would stay and cut off whatever is painted
  // next.
  context.save();
  context.beginPath();
  context.roundRect(box.x, box.y, box.width, box.height, radius);
  context.clip();
  context.drawImage(image, box.x, box.y, box.width, box.height);
  context.restore();
}

/** The paragraph's lines, centred, in its own font and colour. */
function drawText(context: CanvasRenderingContext2D, element: HTMLElement, box: Box): void {
  const style = getComputedStyle(element);
  // `innerText` gives a line break for each `br`, but not where the layout wrapped a long line.
  // Such a line stays whole, and the width passed to `fillText` squeezes it to fit.
  const lines = element.innerText.split('\n').filter((line) => line !== '');
  if (lines.length === 0) return;
  context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  context.fillStyle = style.color;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  // The box is shared equally: two lines in a height of 40 are centred at 10 and 30.
  const lineHeight = box.height / lines.length;
  lines.forEach((line, index) =>
    context.fillText(line, box.x + box.width / 2, box.y + lineHeight * (index + 0.5), box.width),
  );
}
