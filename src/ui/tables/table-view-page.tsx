/** The "/tables" screen; its content comes with the table view. */
export function TableViewPage() {
  return <h1 data-screen="TableViewPage">TableViewPage</h1>;
}
