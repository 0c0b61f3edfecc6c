/** The "/customer" screen of the second window; no payload counts as an empty one. */
export function CustomerDisplayPage({ payload }: { payload: Record<string, unknown> | null }) {
  const data = payload ?? {};
  return (
    <h1 data-screen="CustomerDisplayPage" data-payload-keys={Object.keys(data).join(',')}>
      CustomerDisplayPage
    </h1>
  );
}
