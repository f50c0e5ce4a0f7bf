/** What `set` fails with where no secret can be kept (a page without a secure context). */
export const UNAVAILABLE = 'Secure storage is not available on this page (it needs https or localhost).';
