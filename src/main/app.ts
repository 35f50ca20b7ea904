console.log("[hub] app module loaded");
