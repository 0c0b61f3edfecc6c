/** The "/" screen (sign-in gate); its content comes with the sign-in screens. */
export function AuthGatePage() {
  return <h1 data-screen="AuthGatePage">AuthGatePage</h1>;
}
