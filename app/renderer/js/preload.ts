// Bridge script of the server web views; the server page bridge fills it in.
export {};
