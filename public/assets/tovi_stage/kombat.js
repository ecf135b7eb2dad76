// The fight's arena page: a 2D canvas of Tovi and the villain, driven by the app through
// `window.kombat.command` and answering over the "KombatApp" channel the app installs on this
// window. It only draws: every rule of the fight lives in the app. No dependencies, no network
// requests, no links or forms, and no navigation of its own.
(() => {
  const stubModeKey = "kombat_stub_mode";
  let mode = "";
  try {
    mode = window.localStorage.getItem(stubModeKey) || "";
  } catch (_error) {
    mode = "";
  }

  const villains = {
    arca: { name: "ARCA", body: "#0B1F3A", accent: "#38BDF8" },
    chino: { name: "EL CHINO", body: "#3B0D11", accent: "#F97316" },
    magno: { name: "MAGNO", body: "#1E1B4B", accent: "#A855F7" },
    rulo: { name: "RULO", body: "#14332B", accent: "#10B981" },
    osvaldo: { name: "OSVALDO", body: "#312E11", accent: "#EAB308" },
  };
  const unknownVillain = { body: "#334155", accent: "#94A3B8" };
  const toviColors = { body: "#1D4ED8", accent: "#38BDF8" };
  const villainX = 1.35;
  const maxCommands = 200;
  const shownLines = 8;

  // What the page was told, for the browser scenarios.
  const stub = { commands: [], villain: "", reducedMotion: false, paused: false, disposed: false };
  window.__kombatStub = stub;

  const canvas = document.getElementById("kombat-arena");
  const status = document.getElementById("kombat-status");
  const lines = document.getElementById("kombat-lines");
  const ctx = canvas?.getContext ? canvas.getContext("2d") : null;

  // The scene's own clock stands still while the fight is paused.
  let sceneTime = 0;
  let lastFrame = performance.now();
  const scene = {
    toviX: -1.35,
    jump: null,
    guard: null,
    strike: null,
    tell: null,
    hits: [],
    notes: [],
    banner: "",
  };
  let frame = 0;
  const timers = new Set();

  function post(text) {
    const channel = window.KombatApp;
    if (channel && typeof channel.postMessage === "function") channel.postMessage(String(text));
  }

  function describe(command) {
    const rest = {};
    for (const key of Object.keys(command)) {
      if (key !== "type") rest[key] = command[key];
    }
    return `${command.type} ${JSON.stringify(rest)}`;
  }

  function showLines() {
    if (!lines) return;
    lines.replaceChildren(
      ...stub.commands.slice(-shownLines).map((command) => {
        const item = document.createElement("li");
        item.textContent = describe(command);
        return item;
      }),
    );
  }

  function showStatus() {
    if (!status) return;
    status.textContent = stub.disposed ? "Arena cerrada" : stub.paused ? "Pausa" : "";
  }

  function number(value, fallback) {
    return typeof value === "number" && Number.isFinite(value) ? value : fallback;
  }

  function note(text, who) {
    scene.notes.push({ text, who, at: sceneTime });
    if (scene.notes.length > 4) scene.notes.shift();
  }

  function reset() {
    scene.toviX = -1.35;
    scene.jump = null;
    scene.guard = null;
    scene.strike = null;
    scene.tell = null;
    scene.hits = [];
    scene.notes = [];
    scene.banner = "";
  }

  const handlers = {
    configure(command) {
      stub.villain = String(command.villain ?? "");
      stub.reducedMotion = command.reducedMotion === true;
      post(`motion:configurada ${stub.villain}`);
    },
    pause(command) {
      stub.paused = command.paused === true;
      showStatus();
    },
    dispose() {
      stub.disposed = true;
      window.cancelAnimationFrame(frame);
      for (const timer of timers) window.clearInterval(timer);
      timers.clear();
      if (ctx) ctx.clearRect(0, 0, canvas.width, canvas.height);
      showStatus();
    },
    reset,
    guard(command) {
      scene.guard = { at: sceneTime, duration: number(command.duration, 0.85) };
    },
    jump(command) {
      scene.jump = { at: sceneTime, duration: number(command.duration, 0.85) };
    },
    move(command) {
      scene.toviX = number(command.x, scene.toviX);
    },
    villainHit(command) {
      scene.hits.push({
        who: "villain",
        damage: number(command.damage, 0),
        at: sceneTime,
        heavy: command.heavy === true,
      });
    },
    toviHit(command) {
      scene.hits.push({
        who: "tovi",
        damage: number(command.damage, 0),
        at: sceneTime,
        blocked: command.blocked === true,
      });
      scene.tell = null;
    },
    miss() {
      note("FUERA DE ALCANCE", "tovi");
    },
    parry() {
      note("¡BLOQUEO PERFECTO!", "tovi");
      scene.tell = null;
    },
    dodge() {
      note("¡ESQUIVADO!", "tovi");
      scene.tell = null;
    },
    enemyAttack(command) {
      scene.tell = {
        at: sceneTime,
        duration: number(command.duration, 1.5),
        contact: number(command.contact, 1.05),
        hand: command.hand === "L" ? "L" : "R",
        move: String(command.move ?? ""),
      };
    },
    ko(command) {
      scene.banner = command.draw === true ? "EMPATE" : command.won === true ? "¡K.O.! TOVI GANA" : "K.O.";
      scene.tell = null;
    },
  };
  for (const strike of ["jab", "heavy", "kick", "roundhouse", "special"]) {
    handlers[strike] = (command) => {
      scene.strike = {
        move: strike,
        at: sceneTime,
        duration: number(command.duration, 0.6),
        contact: number(command.contact, 0.3),
        hand: command.hand === "L" ? "L" : "R",
      };
    };
  }

  window.kombat = {
    command(command) {
      if (!command || typeof command !== "object" || typeof command.type !== "string") return;
      stub.commands.push(command);
      if (stub.commands.length > maxCommands) stub.commands.shift();
      showLines();
      if (stub.disposed) return;
      const handler = handlers[command.type];
      if (handler) handler(command);
    },
  };

  // Drawing: the fighting line runs from −3 to 3 across the width, the floor at 78 % of the height.
  function resize() {
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(canvas.clientWidth * ratio));
    canvas.height = Math.max(1, Math.round(canvas.clientHeight * ratio));
  }

  function progress(effect) {
    if (!effect) return -1;
    const t = (sceneTime - effect.at) / Math.max(0.01, effect.duration);
    return t >= 0 && t <= 1 ? t : -1;
  }

  function fighter(x, floor, unit, colors, facing, pose) {
    const lift = pose.lift * unit;
    const top = floor - 1.6 * unit - lift;
    const shake = pose.shake;
    ctx.save();
    ctx.translate(x + shake, 0);
    ctx.fillStyle = "rgba(0, 0, 0, 0.35)";
    ctx.beginPath();
    ctx.ellipse(0, floor, 0.42 * unit, 0.08 * unit, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = colors.body;
    ctx.strokeStyle = colors.accent;
    ctx.lineWidth = Math.max(2, unit * 0.05);
    ctx.beginPath();
    ctx.roundRect(-0.28 * unit, top + 0.45 * unit, 0.56 * unit, 1.15 * unit, 0.16 * unit);
    ctx.fill();
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(0, top + 0.25 * unit, 0.24 * unit, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
    // The arm: stretched toward the rival while striking, raised before the face on guard.
    ctx.lineCap = "round";
    ctx.lineWidth = unit * 0.12;
    ctx.strokeStyle = colors.accent;
    const shoulderY = top + (pose.hand === "L" ? 0.7 : 0.62) * unit;
    ctx.beginPath();
    ctx.moveTo(0.1 * facing * unit, shoulderY);
    if (pose.guard) ctx.lineTo(0.3 * facing * unit, top + 0.2 * unit);
    else ctx.lineTo((0.35 + pose.reach * 0.75) * facing * unit, shoulderY - pose.reach * 0.1 * unit);
    ctx.stroke();
    if (pose.flash > 0) {
      ctx.fillStyle = `rgba(255, 255, 255, ${0.55 * pose.flash})`;
      ctx.beginPath();
      ctx.arc(0, top + 0.8 * unit, 0.75 * unit, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.restore();
  }

  /** How far the arm reaches: out to the contact, back after it. */
  function reach(effect) {
    const t = progress(effect);
    if (t < 0) return 0;
    const contact = Math.min(0.95, effect.contact / Math.max(0.01, effect.duration));
    return t <= contact ? t / contact : Math.max(0, 1 - (t - contact) / (1 - contact));
  }

  function draw() {
    if (!ctx) return;
    const w = canvas.width;
    const h = canvas.height;
    const unit = Math.min(w / 7, h / 3.2);
    const floor = h * 0.78;
    const at = (x) => w / 2 + x * (w / 7);
    const reduced = stub.reducedMotion;
    ctx.clearRect(0, 0, w, h);
    const sky = ctx.createLinearGradient(0, 0, 0, h);
    sky.addColorStop(0, "#111827");
    sky.addColorStop(1, "#0B0F17");
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = "#1F2937";
    ctx.fillRect(0, floor, w, h - floor);
    ctx.strokeStyle = "rgba(56, 189, 248, 0.35)";
    ctx.lineWidth = Math.max(1, unit * 0.02);
    ctx.beginPath();
    ctx.moveTo(0, floor);
    ctx.lineTo(w, floor);
    ctx.stroke();

    const villain = villains[stub.villain] || unknownVillain;
    const recent = (who) => scene.hits.filter((hit) => hit.who === who && sceneTime - hit.at < 0.9);
    const flashOf = (who) => {
      if (reduced) return 0;
      const hit = recent(who).at(-1);
      return hit ? Math.max(0, 1 - (sceneTime - hit.at) / 0.25) : 0;
    };
    const shakeOf = (who) => (reduced || flashOf(who) === 0 ? 0 : Math.sin(sceneTime * 90) * unit * 0.04);
    const jumpT = progress(scene.jump);
    const tellT = progress(scene.tell);

    fighter(at(scene.toviX), floor, unit, toviColors, 1, {
      lift: jumpT >= 0 ? Math.sin(Math.PI * jumpT) * 0.9 : 0,
      guard: progress(scene.guard) >= 0,
      reach: reach(scene.strike),
      hand: scene.strike?.hand ?? "R",
      flash: flashOf("tovi"),
      shake: shakeOf("tovi"),
    });
    fighter(at(villainX), floor, unit, villain, -1, {
      lift: 0,
      guard: false,
      reach: scene.tell ? reach(scene.tell) : 0,
      hand: scene.tell?.hand ?? "R",
      flash: flashOf("villain"),
      shake: shakeOf("villain"),
    });

    ctx.textAlign = "center";
    ctx.fillStyle = "#E2E8F0";
    ctx.font = `700 ${Math.round(unit * 0.2)}px sans-serif`;
    ctx.fillText("TOVI", at(scene.toviX), floor + unit * 0.35);
    ctx.fillStyle = villain.accent;
    ctx.fillText(villain.name || stub.villain.toUpperCase() || "?", at(villainX), floor + unit * 0.35);

    // The tell: a mark over the villain while its attack is coming.
    if (tellT >= 0 && scene.tell && sceneTime - scene.tell.at <= scene.tell.contact) {
      ctx.fillStyle = "#FACC15";
      ctx.font = `900 ${Math.round(unit * 0.45)}px sans-serif`;
      const bob = reduced ? 0 : Math.sin(sceneTime * 12) * unit * 0.05;
      ctx.fillText("!", at(villainX), floor - 2.05 * unit + bob);
    }

    for (const hit of scene.hits) {
      const age = sceneTime - hit.at;
      if (age > 0.9) continue;
      const x = at(hit.who === "villain" ? villainX : scene.toviX);
      const rise = reduced ? 0 : age * unit * 0.8;
      ctx.globalAlpha = reduced ? 1 : Math.max(0, 1 - age / 0.9);
      ctx.fillStyle = hit.who === "villain" ? "#FACC15" : hit.blocked ? "#94A3B8" : "#EF4444";
      ctx.font = `900 ${Math.round(unit * 0.3)}px sans-serif`;
      ctx.fillText(`-${hit.damage}`, x, floor - 1.9 * unit - rise);
      ctx.globalAlpha = 1;
    }
    scene.hits = scene.hits.filter((hit) => sceneTime - hit.at <= 0.9);

    for (const item of scene.notes) {
      const age = sceneTime - item.at;
      if (age > 1.2) continue;
      ctx.fillStyle = "#BAE6FD";
      ctx.font = `800 ${Math.round(unit * 0.18)}px sans-serif`;
      ctx.fillText(item.text, at(scene.toviX), floor - 2.3 * unit);
    }
    scene.notes = scene.notes.filter((item) => sceneTime - item.at <= 1.2);

    if (scene.banner) {
      ctx.fillStyle = "rgba(2, 6, 23, 0.7)";
      ctx.fillRect(0, h * 0.36, w, unit * 0.7);
      ctx.fillStyle = "#FACC15";
      ctx.font = `900 ${Math.round(unit * 0.42)}px sans-serif`;
      ctx.fillText(scene.banner, w / 2, h * 0.36 + unit * 0.5);
    }
  }

  function loop(now) {
    const elapsed = Math.min(0.1, Math.max(0, (now - lastFrame) / 1000));
    lastFrame = now;
    if (!stub.paused) sceneTime += elapsed;
    draw();
    if (!stub.disposed) frame = window.requestAnimationFrame(loop);
  }

  window.addEventListener("load", () => {
    if (!ctx) {
      // Nothing to draw on: say so once the app listens.
      whenChannel(() => post("error"));
      return;
    }
    resize();
    window.addEventListener("resize", resize);
    frame = window.requestAnimationFrame(loop);
    if (mode === "never-ready") return;
    whenChannel(() => post(mode === "error" ? "error" : "ready"));
  });

  /** The app installs its channel once this document has loaded; until then, look again. */
  function whenChannel(then) {
    const timer = window.setInterval(() => {
      if (stub.disposed || !window.KombatApp) return;
      window.clearInterval(timer);
      timers.delete(timer);
      then();
    }, 100);
    timers.add(timer);
  }

  showStatus();
})();
