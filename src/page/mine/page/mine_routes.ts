/** The Me tab's own pages, by route name. */
export const ABOUT_US_PAGE = 'AboutUsPage';
export const COMPLAINT_PAGE = 'ComplaintPage';

declare module '../../../route/route_utils' {
  interface AppRoutes {
    [ABOUT_US_PAGE]: undefined;
    [COMPLAINT_PAGE]: undefined;
  }
}
