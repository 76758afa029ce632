// Main-process entry; the application shell fills it in.
export {};
