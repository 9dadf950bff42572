/** The page frame's transient message bar, as the screen's state and its helpers speak to it. */
export interface MessageBar {
  show(message: string): void;
}
