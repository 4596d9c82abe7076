/** Largest JSON body (a profile or collar record with its photo fits well within). */
export const JSON_BODY_LIMIT = 2 * 1024 * 1024;
/** Largest uploaded photo. */
export const UPLOAD_LIMIT = 1024 * 1024;
/** Most writes one store transaction takes unless a setting says otherwise. */
export const DEFAULT_COMMIT_SLICE = 2000;
/** Uploads an account may hold that no collar refers to yet; a further one pushes out the oldest. */
export const UNSAVED_PHOTOS_PER_ACCOUNT = 10;
/** How long an upload that nothing refers to is kept for the request that saves it. */
export const PHOTO_GRACE_MS = 3600 * 1000;
