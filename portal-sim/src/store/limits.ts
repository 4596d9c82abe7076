/** Largest JSON body (a profile or collar record with its photo fits well within). */
export const JSON_BODY_LIMIT = 2 * 1024 * 1024;
/** Largest uploaded photo. */
export const UPLOAD_LIMIT = 1024 * 1024;
