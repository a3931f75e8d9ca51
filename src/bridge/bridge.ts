// The page bridge, injected before any page script.
export {};
