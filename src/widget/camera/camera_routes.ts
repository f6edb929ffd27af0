/** The camera page. */
export const TAKE_PHOTO_PAGE = 'TakePhotoPage';
