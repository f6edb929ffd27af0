import type { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';

export enum ComplaintTargetType {
  user = 'user',
  group = 'group',
}

/** Reporting a person (from their info page's "更多") or a group (from its info page). */
export const COMPLAINT_REASON_PAGE = 'ComplaintReasonPage';
export const COMPLAINT_CATEGORY_PAGE = 'ComplaintCategoryPage';
export const COMPLAINT_EVIDENCE_PAGE = 'ComplaintEvidencePage';

export interface ComplaintTarget {
  targetType: ComplaintTargetType;
  channel: QNChannel;
}

export interface ComplaintEvidenceArguments extends ComplaintTarget {
  /** The reason, or the reason + " · " + the category. */
  reason: string;
}

declare module '../../../../route/route_utils' {
  interface AppRoutes {
    [COMPLAINT_REASON_PAGE]: ComplaintTarget;
    [COMPLAINT_CATEGORY_PAGE]: ComplaintEvidenceArguments;
    [COMPLAINT_EVIDENCE_PAGE]: ComplaintEvidenceArguments;
  }
}
