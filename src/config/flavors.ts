import { appFlavorDefaultString, type AppString } from '../res/app_string';

/** The edition this build is: Talvo's string set. */
export const Flavors = {
  getAppString(): AppString {
    return appFlavorDefaultString;
  },
};
