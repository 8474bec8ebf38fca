// A listener-service entry that fails before it can report anything to its starter.
throw new Error("the service entry failed to load");
