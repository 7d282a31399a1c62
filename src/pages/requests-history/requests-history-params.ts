/**
 * What the requests page hands the history page: "manager" for the company's decided requests,
 * "current_user" for the user's own. Any other value lists the company's, without a prefix.
 */
export interface RequestsHistoryParams {
  mode?: string;
}
