// Page entry: the shell's page scripts are imported here in their fixed order.
export {};
