/** The maker's news page, opened after sign-in when the operator asks for it. */
export const NEWS_PAGE_URL = 'https://korveline.com/hub/news';
