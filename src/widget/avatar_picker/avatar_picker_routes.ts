/** The avatar's crop page. */
export const AVATAR_CROP_PAGE = 'AvatarCropPage';
