/*
 * Draws the report form and leaves its state to ComplaintLogic. The typed text lives in the
 * logic's contentController and the pictures in its images list, so the title-bar action can call
 * submit without arguments. The picture strip is an observer component of its own: it reads
 * logic.images while rendering and redraws itself when that list changes.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { argb } from '../../../res/app_theme';
import { AppGetXBasePage } from '../../../widget/base_page';
import { ImageLoadExt } from '../../../widget/image_load_ext';
import { SuperTextField } from '../../../widget/super_text_field';
import { COMPLAINT_MAX_IMAGES, COMPLAINT_MAX_LENGTH, ComplaintLogic } from '../logic/complaint_logic';
import { appComplaintPicturesDeps } from '../logic/complaint_pictures';
import styles from './about_us_page.module.css';

/** "投诉举报": a report of up to 500 characters and three pictures, sent with "提交". */
export class ComplaintPage extends AppGetXBasePage<ComplaintLogic> {
  createController(): ComplaintLogic {
    return new ComplaintLogic(appComplaintPicturesDeps(this.appSession));
  }

  override get title() {
    return '投诉举报';
  }
  override get useLoadingLayout() {
    return false;
  }

  /**
   * The promise of submit goes to the controller's track instead of being dropped, so the logic
   * can follow the running request.
   */
  override get titleActions(): ReactNode[] {
    return [
      <button
        key="submit"
        type="button"
        className={styles.titleAction}
        onClick={() => this.controller.track(this.controller.submit())}
      >
        提交
      </button>,
    ];
  }

  /**
   * A click blurs the focused element only when it lands on the body div itself. Clicks on the
   * text field or a picture bubble up with another target, and without that comparison a click
   * into the field would take its focus away again.
   */
  buildChild(): ReactNode {
    return (
      <div
        className={styles.body}
        onClick={(event) =>
          event.target === event.currentTarget && (document.activeElement as HTMLElement | null)?.blur()
        }
      >
        <div className={styles.textBox}>
          <SuperTextField
            controller={this.controller.contentController}
            maxLength={COMPLAINT_MAX_LENGTH}
            maxLines={null}
            constraints={{ minHeight: 146 }}
            hintText="请描述您遇到的问题或需要举报的内容..."
            hintStyle={{ fontSize: 15, color: argb(0xffbbbbbb) }}
            style={{ fontSize: 15, color: argb(0xff333333) }}
            border={{ kind: 'none' }}
            focusedBorder={{ kind: 'none' }}
          />
        </div>
        <ComplaintImages logic={this.controller} />
        <p className={styles.imageNote}>图片最多可上传 3 张</p>
      </div>
    );
  }
}

/**
 * Pictures are keyed by their preview string, so two entries with the same preview would clash as
 * React keys. Removal goes by position: the second picture carries index 1, is labelled 图片2 and
 * calls removeImage(1). The add button follows the pictures as a last list item and disappears
 * once the list reaches COMPLAINT_MAX_IMAGES, which keeps this strip from asking for more than the
 * limit.
 */
const ComplaintImages = observer(function ComplaintImages({ logic }: { logic: ComplaintLogic }) {
  return (
    <ul className={styles.images} aria-label="图片">
      {logic.images.map((image, index) => (
        <li key={image.preview} className={styles.image}>
          <img src={image.preview} alt={`图片${index + 1}`} width={90} height={90} />
          <button
            type="button"
            className={styles.deleteImage}
            aria-label={`删除图片${index + 1}`}
            onClick={() => logic.removeImage(index)}
          >
            {ImageLoadExt.toAssetImageWidget('assets/images/icon_del_pic.png', { size: 20 })}
          </button>
        </li>
      ))}
      {logic.images.length < COMPLAINT_MAX_IMAGES && (
        <li>
          <button
            type="button"
            className={styles.addImage}
            aria-label="添加图片"
            onClick={() => void logic._pickImage()}
          >
            {ImageLoadExt.toAssetImageWidget('assets/images/icon_add_pic.png', { size: 40 })}
          </button>
        </li>
      )}
    </ul>
  );
});
