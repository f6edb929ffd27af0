/** One stored link found in a message. */
export class QNHyperlink {
  id = 0;
  message_id = '';
  channel_id = '';
  icon = '';
  title = '';
  url = '';
  description = '';
  image_url = '';
  site_name = '';
  /** Decimal milliseconds since the epoch. */
  created_at = '';
}
