/** Names of the local files of a run, inside the sync folder. */
export const SYNC_FILE_PRE_UPLOAD = 'uploaded_sync_file_pre_upload';
export const SYNC_FILE_POST_UPLOAD = 'uploaded_sync_file_post_upload';
export const SYNC_FILE_POST_SYNC = 'uploaded_sync_file_post_sync';
/** Merged data the cloud holds, waiting for the local contacts to be replaced with it. */
export const SYNC_FILE_PRE_OVERWRITE = 'uploaded_sync_file_pre_overwrite';
/** Where the held merged data stands with the cloud: the data file uploaded for it, and whether the index names it. */
export const SYNC_FILE_PRE_OVERWRITE_STATE = 'uploaded_sync_file_pre_overwrite_state';
/** The local items as a run read them, kept until its local replacement is known to have happened. */
export const SYNC_FILE_LOCAL_BEFORE_OVERWRITE = 'local_sync_file_before_overwrite';
export const DOWNLOADED_FILE_PREFIX = 'downloaded_';
export const DOWNLOADED_TEMP_FILE_NAME = `${DOWNLOADED_FILE_PREFIX}.tmp`;
/**
 * What the last run that found the local items, the base and the cloud's data file alike saw: the
 * name of the stored local items and the data file's size and MD5 (never a password or its hash).
 */
export const SYNC_FILE_SETTLED_RUN = 'settled_sync_state';
