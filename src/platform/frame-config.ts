/** Settings of the frame's look that start-up fills in. */
export const frameConfig = {
  /** Text of the navigation bars' back button. */
  backButtonText: "",
};
