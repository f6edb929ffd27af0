import { AppDefaultAssetImpl, type AppAsset as AppAssetSet } from '../res/app_asset';
import { AppFlavorDefaultStringImpl, type AppString } from '../res/app_string';
import { DefaultThemeImpl, type AppTheme } from '../res/app_theme';

/** The edition this build is: its theme, asset paths and texts, each made on first request. */
export class Flavors {
  private appTheme: AppTheme | undefined;
  private appAsset: AppAssetSet | undefined;
  private appString: AppString | undefined;

  getAppTheme(): AppTheme {
    return (this.appTheme ??= new DefaultThemeImpl());
  }

  getAppAsset(): AppAssetSet {
    return (this.appAsset ??= new AppDefaultAssetImpl());
  }

  getAppString(): AppString {
    return (this.appString ??= new AppFlavorDefaultStringImpl());
  }
}
