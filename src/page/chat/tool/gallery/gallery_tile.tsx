/*
 * Draws one cell of a gallery grid and holds the thumbnail cache its cells share. A tile asks the
 * cache for its picture on mount and whenever its item changes, and leaves the picture out until
 * the object URL arrives. It keeps no checked state: taps and check box changes go out through
 * callbacks and come back as props. Whoever creates the cache must dispose it with the grid,
 * because an object URL keeps its bytes alive until it is revoked.
 */
import { useEffect, useState } from 'react';
import type { GalleryItem, GalleryPort } from '../../../../platform/gallery_port';
import { IntDateConvertUtils } from '../../../../utils/int_date_convert_utils';
import { AppCheckBoxWidget } from '../../../../widget/app_check_box_widget';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import styles from './gallery_tile.module.css';

/** Thumbnails of one open grid, as object URLs let go with it. */
export class Thumbnails {
  /**
   * Holds promises rather than finished URLs, so two requests for one picture share a single load
   * and a single object URL.
   */
  private readonly urls = new Map<string, Promise<string>>();

  constructor(private readonly gallery: () => GalleryPort) {}

  get(item: GalleryItem): Promise<string> {
    // The modification time is in the key, so an edited picture gets a new thumbnail instead of
    // the cached one.
    const key = `${item.id}\0${item.modifiedMs}`;
    let url = this.urls.get(key);
    if (!url) {
      // 90 CSS pixels in device pixels, cut to a whole number: a ratio of 2.625 gives 236, and a
      // missing or zero ratio counts as 1.
      const size = Math.trunc((window.devicePixelRatio || 1) * 90);
      url = this.gallery()
        .thumbnail(item.id, size)
        .then((bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })));
      // A failed load is forgotten so that the next request tries again; the current caller still
      // sees the rejection.
      url.catch(() => this.urls.delete(key));
      this.urls.set(key, url);
    }
    return url;
  }

  dispose(): void {
    // A load still under way is revoked as soon as it arrives, and a failed one has nothing to
    // revoke.
    for (const url of this.urls.values())
      void url.then(
        (value) => URL.revokeObjectURL(value),
        () => undefined,
      );
    this.urls.clear();
  }
}

interface GalleryTileProps {
  item: GalleryItem;
  thumbnails: Thumbnails;
  checked: boolean;
  maxReached: boolean;
  onCheck: (checked: boolean) => void;
  /** What a tap on a checked tile does; without it, the tap unchecks. */
  onPreview?: () => void;
}

/** One tile: its thumbnail, a video's length, the check box, dimmed once nine others are checked. */
export function GalleryTile({ item, thumbnails, checked, maxReached, onCheck, onPreview }: GalleryTileProps) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Turned off by the cleanup, so a slow thumbnail of an earlier item cannot replace the current
    // one.
    let live = true;
    thumbnails.get(item).then(
      (value) => live && setUrl(value),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [thumbnails, item]);
  // A checked tile stays enabled at the maximum, otherwise nothing could be unchecked to make
  // room.
  const dimmed = maxReached && !checked;
  const tap = () => {
    if (checked) (onPreview ?? (() => onCheck(false)))();
    else if (!dimmed) onCheck(true);
  };
  return (
    <div
      className={styles.tile}
      data-gallery-item={item.id}
      data-checked={checked || undefined}
      data-dimmed={dimmed || undefined}
    >
      <button
        type="button"
        className={styles.tileButton}
        aria-label={checked && onPreview ? `预览 ${item.id}` : item.id}
        onClick={tap}
      >
        {url ? <img className={styles.thumb} src={url} alt="" /> : null}
        {item.kind === 'video' ? (
          <span className={styles.videoTag}>
            <AppAssetImageWidget
              path="assets/images/icon_image_picker_video_tag.svg"
              width={17}
              height={10}
              color="#FFFFFF"
            />
            {IntDateConvertUtils.second2HMS(Math.floor(item.seconds))}
          </span>
        ) : null}
      </button>
      {dimmed ? <span className={styles.dim} /> : null}
      <span className={styles.check}>
        <AppCheckBoxWidget value={checked} size={20} enabled={!dimmed} label={`选择 ${item.id}`} onChanged={onCheck} />
      </span>
    </div>
  );
}
