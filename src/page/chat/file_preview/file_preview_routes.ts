/** The PDF and Word preview. */
export const DOCUMENT_FILE_PREVIEW_PAGE = 'DocumentFilePreviewPage';
