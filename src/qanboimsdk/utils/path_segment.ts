/**
 * An id or file name as one path segment. Only what could leave the segment is encoded
 * ("/", "\", "%", control characters, and "." or ".." as the whole name), so ordinary ids
 * keep their directory names and no two names map to the same segment.
 */
export function pathSegment(name: string): string {
  // "%" alone is never an encoding of anything else.
  if (name === '') return '%';
  if (name === '.' || name === '..') return name.replaceAll('.', '%2E');
  return name.replace(
    // eslint-disable-next-line no-control-regex
    /[/\\%\u0000-\u001f\u007f]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
}
