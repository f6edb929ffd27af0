/*
 * Checks that a file name's last extension, in whatever case, picks the icon, and what label an
 * unknown type gets.
 */
import { describe, expect, it } from 'vitest';
import { getSvgIconPath, unknownTypeLabel } from './file_icon_widget';

describe('file-type icons', () => {
  it.each([
    ['Report.PDF', 'assets/images/icon_pdf.svg', ''],
    ['slides.pptx', 'assets/images/icon_ppt.svg', ''],
    ['photo.HEIC', 'assets/images/icon_image.svg', ''],
    ['backup.tar.gz', 'assets/images/icon_unknown.svg', 'GZ'],
    ['notes.markdown', 'assets/images/icon_unknown.svg', 'MAR...'],
    ['notes.abcdef', 'assets/images/icon_unknown.svg', 'ABCDEF'],
    ['README', 'assets/images/icon_unknown.svg', ''],
    ['trailing.', 'assets/images/icon_unknown.svg', ''],
  ])('%s has %s labelled "%s"', (name, icon, label) => {
    expect(getSvgIconPath(name)).toBe(icon);
    // Known types skip the label check. Six letters still fit whole; the eight of "markdown" are
    // cut.
    expect(icon.endsWith('unknown.svg') ? unknownTypeLabel(name) : '').toBe(label);
  });
});
