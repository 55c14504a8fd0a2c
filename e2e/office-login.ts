/** The office login the browser tests' order server is given: for those tests only. */
export const OFFICE_USER = 'bureau@tressol.test';
export const OFFICE_PASSWORD = 'bureau-e2e-only';
