console.log("[service] not yet");
