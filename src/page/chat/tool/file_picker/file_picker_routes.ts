/** The album page of the pickers. */
export const ALBUM_PICKER_PAGE = 'AlbumPickerPage';
