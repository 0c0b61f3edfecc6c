/** The "/setup" screen; its content comes with the setup flow. */
export function InitialSetupPage() {
  return <h1 data-screen="InitialSetupPage">InitialSetupPage</h1>;
}
