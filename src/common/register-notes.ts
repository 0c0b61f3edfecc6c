/** Notes of a float movement: the default text, or the given notes behind the prefix. */
export function floatNotes(kind: 'opening' | 'closing', notes: string | null): string {
  if (notes == null || notes.trim() === '') return kind === 'opening' ? 'Opening float' : 'Closing float';
  return (kind === 'opening' ? 'Opening amount: ' : 'Closing amount: ') + notes;
}
