/** The red envelope pages, by route name. */
export const CREATE_RED_ENVELOPE_PAGE = 'CreateRedEnvelopePage';
export const RED_ENVELOPE_RECORD_PAGE = 'RedEnvelopeRecordPage';
export const RED_PACKET_DETAILS_PAGE = 'RedPacketDetailsPage';
