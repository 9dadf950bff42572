/** Every error answer of the backend, whatever the status. */
export interface ErrorResponse {
  error: string;
}
