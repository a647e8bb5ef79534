// The platform's call that ends the app.

export interface AppQuit {
  quit(): void;
}

let _current: AppQuit | null = null;

export function installAppQuit(quit: AppQuit): void {
  _current = quit;
}

export function appQuit(): AppQuit {
  if (!_current) throw new Error('quit not installed');
  return _current;
}
