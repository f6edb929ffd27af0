/*
 * Lets the user check items in the phone's gallery and hands them back to whoever opened the page.
 * One `GallerySelectLogic` holds the listed items and the selection; the grid changes the
 * selection and the button in the title bar reads it. Pressing that button pops the route with the
 * checked items, while leaving any other way gives the opener no result.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import type { GalleryItem } from '../../../../platform/gallery_port';
import { ToastType } from '../../../../utils/app_dialog_utils';
import { AppGetXBasePage } from '../../../../widget/base_page';
import { RefreshList } from '../../../../widget/refresh_list';
import { useAppSession } from '../../../../widget/app_session_context';
import { GallerySelectLogic, type GallerySelectOptions } from '../gallery/gallery_select_logic';
import { GalleryTile, Thumbnails } from '../gallery/gallery_tile';
import styles from './album_picker_page.module.css';
import { ALBUM_PICKER_PAGE } from './file_picker_routes';

/**
 * The number of gallery items given to the controller as its page size; further pages come through
 * the grid's load-more callback.
 */
const PAGE_SIZE = 80;

/**
 * Adds this route to the app's typed route table, so its arguments are checked where the page is
 * pushed. The result is not part of the type, and the opener casts it.
 */
declare module '../../../../route/route_utils' {
  interface AppRoutes {
    /** The page closes with the checked `GalleryItem`s in checking order, or without a result when the user backs out. */
    [ALBUM_PICKER_PAGE]: GallerySelectOptions | undefined;
  }
}

/** The phone's album to pick up to nine pictures or videos from (or as many of one kind as the arguments say), four to a row. */
export class AlbumPickerPage extends AppGetXBasePage<GallerySelectLogic> {
  constructor(private readonly options: GallerySelectOptions = {}) {
    super();
  }

  createController(): GallerySelectLogic {
    // Looked up once, so the controller works with the same gallery for its whole life.
    const gallery = this.appSession.platform.gallery;
    return new GallerySelectLogic(
      {
        gallery: () => gallery,
        // The page opens only once the photos are allowed.
        requestPhotos: async () => true,
        toast: (text) => this.appSession.dialogs.showToast(text, { type: ToastType.error }),
      },
      PAGE_SIZE,
      this.options,
    );
  }

  override get title() {
    return '相册';
  }

  override get backgroundColor() {
    return '#F8F9FB';
  }

  /**
   * The button is an observer of its own and gets the controller, because its count and disabled
   * state change while the page stays open.
   */
  override get titleActions(): ReactNode[] {
    return [<DoneButton key="done" logic={this.controller} />];
  }

  buildChild(): ReactNode {
    return <AlbumGrid logic={this.controller} />;
  }
}

const DoneButton = observer(function DoneButton({ logic }: { logic: GallerySelectLogic }) {
  const routes = useAppSession().routes;
  logic.watch();
  // At zero the button is disabled, so a result popped here is never an empty list. What is popped
  // is a copy of the selection, in checking order.
  const count = logic.selection.length;
  return (
    <button
      type="button"
      className={styles.done}
      disabled={count === 0}
      onClick={() => routes.navigator.pop([...logic.selection])}
    >
      {count > 0 ? `完成(${count})` : '完成'}
    </button>
  );
});

const AlbumGrid = observer(function AlbumGrid({ logic }: { logic: GallerySelectLogic }) {
  logic.watch();
  const gallery = useAppSession().platform.gallery;
  // The initializer function makes one thumbnail store per mount instead of one per render; the
  // effect below disposes it when the grid goes away.
  const [thumbnails] = useState(() => new Thumbnails(() => gallery));
  useEffect(() => () => thumbnails.dispose(), [thumbnails]);
  const check = (checked: boolean, item: GalleryItem) => logic.selected(checked, item);
  return (
    <RefreshList controller={logic.refreshController} onRefresh={null} onLoad={logic.loadMoreCallback}>
      <ul className={styles.grid} aria-label="相册">
        {logic.items.map((item) => (
          <li key={item.id}>
            <GalleryTile
              item={item}
              thumbnails={thumbnails}
              checked={logic.isChecked(item)}
              maxReached={logic.maxReached}
              onCheck={(checked) => check(checked, item)}
            />
          </li>
        ))}
      </ul>
    </RefreshList>
  );
});
