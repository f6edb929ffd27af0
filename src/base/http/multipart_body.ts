const CRLF = '\r\n';

/** Quotes a field or file name as browsers do: `"`, CR and LF percent-encoded. */
function quoted(name: string): string {
  return `"${name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----talvo${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * A multipart/form-data body of `form`. Each part carries only its Content-Disposition: the
 * server expects no content type per part.
 */
export async function encodeMultipart(form: FormData): Promise<{ contentType: string; body: Uint8Array }> {
  const boundary = randomBoundary();
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  for (const [name, value] of form) {
    const disposition = `form-data; name=${quoted(name)}${typeof value === 'string' ? '' : `; filename=${quoted(value.name)}`}`;
    pieces.push(encoder.encode(`--${boundary}${CRLF}Content-Disposition: ${disposition}${CRLF}${CRLF}`));
    pieces.push(typeof value === 'string' ? encoder.encode(value) : new Uint8Array(await value.arrayBuffer()));
    pieces.push(encoder.encode(CRLF));
  }
  pieces.push(encoder.encode(`--${boundary}--${CRLF}`));
  const body = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.byteLength, 0));
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.byteLength;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
