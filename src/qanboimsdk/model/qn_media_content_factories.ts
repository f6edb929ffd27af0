import { msgContentFactory, type MsgContentFactory } from './qn_content_registry';
import { QNFileContent } from './qn_file_content';
import { QNFileListContent } from './qn_file_list_content';
import { QNImageContent } from './qn_image_content';
import { QNMediaListContent } from './qn_media_list_content';
import { QNVideoContent } from './qn_video_content';
import { QNVoiceContent } from './qn_voice_content';

/** The registry entries of the kinds that carry a file, in their order of registration. */
export const MEDIA_CONTENT_FACTORIES: readonly (readonly [number, MsgContentFactory])[] = [
  [2, msgContentFactory(2, () => new QNImageContent())],
  [8, msgContentFactory(8, () => new QNFileContent())],
  [4, msgContentFactory(4, () => new QNVoiceContent())],
  [5, msgContentFactory(5, () => new QNVideoContent())],
  [9, msgContentFactory(9, () => new QNMediaListContent())],
  [10, msgContentFactory(10, () => new QNFileListContent())],
];
