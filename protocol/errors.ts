/** Every error answer of the backend, whatever the status. */
export interface ErrorResponse {
  error: string;
  /**
   * The error's stable code from the server's catalogue (e.g. "not_connected", "rate_limited"), for
   * clients to tell failures apart without reading the text; absent from older servers.
   */
  code?: string;
}
