import { splitBy800 } from '../qanboimsdk/utils/split_by_800';

export const StringUtils = {
  /** The IM library cuts long texts before sending; the app uses the same cut. */
  splitBy800,
};
