import { ObservableState } from '../app/observable-state.js';
import type { Json } from './timeline-model.js';

// The search-table dialog apart from React: the chosen tables as chips, the open list and its
// query. Only tables whose status is exactly "available" are offered; the page marks a table
// that a reservation holds now as "booked", so such a table is never offered.

export class SearchTableDialogState extends ObservableState {
  _selected: string[];
  listOpen = false;
  query = '';

  constructor(
    readonly tables: Json[],
    initialSelection: string[],
  ) {
    super();
    this._selected = [...initialSelection];
  }

  get _filteredTables(): Json[] {
    const q = this.query.toLowerCase();
    return this.tables.filter((t) => {
      const status = t.status == null ? 'available' : String(t.status);
      const no = t.table_no == null ? '' : String(t.table_no);
      return status === 'available' && !this._selected.includes(no) && (q === '' || no.toLowerCase().includes(q));
    });
  }

  get canConfirm(): boolean {
    return this._selected.length > 0;
  }

  toggleList(): void {
    this.listOpen = !this.listOpen;
    this.changed();
  }

  setQuery(text: string): void {
    this.query = text;
    this.changed();
  }

  _addTable(tableNo: string): void {
    if (!this._selected.includes(tableNo)) this._selected = [...this._selected, tableNo];
    this.listOpen = false;
    this.query = '';
    this.changed();
  }

  _removeChip(tableNo: string): void {
    const i = this._selected.indexOf(tableNo);
    if (i >= 0) this._selected = [...this._selected.slice(0, i), ...this._selected.slice(i + 1)];
    this.changed();
  }
}
