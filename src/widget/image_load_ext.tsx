import type { CSSProperties, ReactNode } from 'react';
import { AppSystemImageWidget, type BoxFit } from './app_image_widgets';
import { ImageUtils } from './image_utils';

/** Network pictures shown narrower than this are decoded at four times their width. */
const SMALL_WIDTH = 200;

/** The memory-cache width of a small network picture; none for larger ones. */
export function memCacheWidthFor(width: number | undefined): number | undefined {
  return width !== undefined && width > 0 && width < SMALL_WIDTH ? Math.trunc(width * 4) : undefined;
}

export interface ImageWidgetOptions {
  fit?: BoxFit;
  radius?: number;
  width?: number;
  height?: number;
}

/** A path text as a picture view: an asset, a network picture or a local file. */
export const ImageLoadExt = {
  toAssetImageWidget(
    path: string,
    {
      alignment,
      color,
      fit = 'contain',
      height,
      radius = 0,
      size,
      width,
    }: ImageWidgetOptions & { size?: number; alignment?: CSSProperties['objectPosition']; color?: string } = {},
  ) {
    return ImageUtils.loadAssetImage(path, {
      width: size ?? width,
      height: size ?? height,
      alignment,
      color,
      fit,
      radius,
    });
  },

  toNetworkImageWidget(
    path: string,
    { fit = 'cover', height, radius = 0, size, width }: ImageWidgetOptions & { size?: number } = {},
  ) {
    return ImageUtils.loadNetworkImage(path, {
      width: size ?? width,
      height: size ?? height,
      fit,
      radius,
      memCacheWidth: memCacheWidthFor(size ?? width),
    });
  },

  toSystemImageWidget(
    path: string,
    {
      errorBuilder,
      fit = 'contain',
      height,
      radius = 0,
      width,
    }: ImageWidgetOptions & { errorBuilder?: (error: unknown) => ReactNode } = {},
  ) {
    return (
      <AppSystemImageWidget
        path={path}
        width={width}
        height={height}
        radius={radius}
        fit={fit}
        errorBuilder={errorBuilder}
      />
    );
  },

  /** "http…" from the network, "assets…" from the app's assets, anything else from a local file. */
  toImageWidget(
    path: string,
    { errorBuilder, ...options }: ImageWidgetOptions & { errorBuilder?: (error: unknown) => ReactNode } = {},
  ) {
    if (path.startsWith('http')) return ImageLoadExt.toNetworkImageWidget(path, options);
    if (path.startsWith('assets')) return ImageLoadExt.toAssetImageWidget(path, options);
    return ImageLoadExt.toSystemImageWidget(path, { ...options, errorBuilder });
  },
};
