// Menu position of the highlighted drawer entry. One value for the whole process, never saved;
// only a touch on a drawer entry changes it.
let currentScreenIndex = 0;

export function getCurrentScreenIndex(): number {
  return currentScreenIndex;
}

export function setCurrentScreenIndex(position: number): void {
  currentScreenIndex = position;
}
