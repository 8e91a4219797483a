/**
 * Error codes of the request layer. 0 and the host's cancel code come from the host; the others
 * are the app's own, for answers that the host sent in a form no listener can use.
 */

/** The answer succeeded. */
export const PB_SUCCESS = 0;
/** The host's answer to a request that the app cancelled. */
export const PB_CANCELLED = -20002;
/**
 * A success answer whose data could not be read as the response message, or an answer record
 * whose fields could not be read at all.
 */
export const PB_ANSWER_UNREADABLE = -20901;
/** An answer that carried no error code, so it is neither a success nor a failure of the host's. */
export const PB_ANSWER_WITHOUT_CODE = -20902;
/** The request never reached the host (the send failed), or its local answer failed. */
export const PB_SEND_FAILED = -20903;
