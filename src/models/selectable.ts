/** An entry of a pick list: filters and recipient pickers. */
export interface Selectable {
  id: number;
  name: string;
  selected: boolean;
}

/** A new, unselected entry. */
export function createSelectable(id: number, name: string): Selectable {
  return { id, name, selected: false };
}
