/** The single chat picker. */
export const CONV_CHOOSE_PAGE = 'ConvChoosePage';
