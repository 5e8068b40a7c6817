// Addresses of the screens that are loaded when first opened. They live apart from the screens so
// that the route table and the links to a screen do not pull the screen into the first download.
export const KYC_PATH = '/kyc';
export const LIVE_VIEW_PATH = '/live';
export const ANSWER_PREVIEW_PATH = '/answer/:contestId/:answerId';
export const LIMITS_PATH = '/limits';
export const SEASON_PATH = '/season';
