// The main window's code; it builds the window's whole interface.
export {};
