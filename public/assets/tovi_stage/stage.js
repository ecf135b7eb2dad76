// The assistant's stage page: a small WebGL scene of the character, driven by the app through
// `window.toviEmbed` and answering over the "ToviApp" channel the app installs on this window.
// No dependencies and no network requests.
(() => {
  // One localStorage string selects how the page misbehaves for a scenario. A value other than the
  // two compared below, or none, gives normal behaviour.
  const stubModeKey = "tovi_stage_stub_mode";
  let mode = "";
  // Reading localStorage can throw, for instance when the browser blocks storage for the page.
  // Uncaught, that would end this whole function before toviEmbed exists.
  try {
    mode = window.localStorage.getItem(stubModeKey) || "";
  } catch (_error) {
    mode = "";
  }
  // In this mode the bridge object is published without its health method and the ready message is
  // withheld.
  const neverReady = mode === "never-ready";
  // In this mode the frame loop still runs and ready is still posted, but the canvas stays blank.
  const noDraw = mode === "no-draw";

  // What the page was asked, for the browser scenarios.
  const stub = { calls: [], clip: "idle", mood: "", interaction: "idle", health: null, busy: null };
  // This publishes the live object, not a copy. draw() reads stub.interaction from it on each
  // frame, so a scenario that writes that field also changes the picture.
  window.__toviStageStub = stub;
  function record(fn, args) {
    stub.calls.push({ fn, args });
    // The log keeps the latest 200 calls: the 201st push drops the oldest, so a long session
    // cannot grow it without limit.
    if (stub.calls.length > 200) stub.calls.shift();
  }

  // Each clip is one of a few motions, played for a while before the character rests again.
  const motions = {
    idle: 0,
    wave: 1,
    celebrate: 2,
    excitedBounce: 2,
    success: 2,
    cheerUp: 2,
    boxing: 2,
    nod: 3,
    relief: 3,
    lookAround: 4,
    talking: 5,
    phone: 5,
    working: 6,
    deepPonder: 6,
    count: 6,
    pointChart: 6,
    shrug: 7,
    proud: 8,
    confused: 7,
    sleep: 9,
    held: 9,
    land: 3,
  };
  // RGB body colours from 0 to 1, handed to the shader as uTint after draw() applies the health
  // shift. The keys are the mood names that play() can match.
  const moodTints = {
    happy: [0.27, 0.56, 0.98],
    excited: [0.18, 0.66, 1.0],
    focused: [0.2, 0.4, 0.86],
    helpful: [0.16, 0.62, 0.78],
    neutral: [0.23, 0.51, 0.96],
  };
  // Seconds a clip runs before draw() falls back to the resting motion. No timer is involved; the
  // age is checked on each frame.
  const clipSeconds = 2.6;
  // The current clip is replaced as a whole by startClip, so a new request cuts off the one before
  // it and restarts its clock.
  let clip = { motion: 0, startedAt: 0 };
  let tint = moodTints.neutral;
  // Kept apart from tint: the health reading shifts whatever colour the last clip mood chose, so
  // the two can change independently.
  let healthMood = "neutral";

  // Seconds on the page's monotonic clock. Clip starts and frame times both come from here, which
  // is what makes their difference a valid clip age.
  function now() {
    return performance.now() / 1000;
  }
  function startClip(name, mood) {
    // An unlisted name plays motion 5, the talking one. The ?? matters because idle maps to 0:
    // with || it would turn into 5.
    clip = { motion: motions[name] ?? 5, startedAt: now() };
    // An empty or unlisted mood leaves the earlier tint in place, and the tint also outlives the
    // clip that set it.
    if (mood && moodTints[mood]) tint = moodTints[mood];
  }

  const embed = {
    // The text is only recorded and has no effect on the drawing. A missing mood becomes an empty
    // string, which startClip reads as "keep the current tint".
    play(name, text, mood) {
      record("play", [name, text, mood]);
      stub.clip = String(name);
      stub.mood = String(mood ?? "");
      startClip(String(name), String(mood ?? ""));
    },
    // Kinds other than "phone" play the working motion. The motion ends after clipSeconds like any
    // clip, while stub.busy stays set until rest() clears it.
    busy(kind) {
      record("busy", [kind]);
      stub.busy = String(kind);
      startClip(kind === "phone" ? "phone" : "working");
    },
    // Goes back to motion 0 at once, but keeps the tint and the interaction state. If the
    // interaction is still "thinking", the thinking pose therefore stays.
    rest() {
      record("rest", []);
      stub.busy = null;
      startClip("idle");
    },
    // Starts no clip: draw() picks the state up on the next frame and holds it until the next
    // call. It acts on "thinking", "speaking" and "listening"; other strings draw no extra pose.
    interaction(state) {
      record("interaction", [state]);
      stub.interaction = String(state);
    },
    health(reading) {
      record("health", [reading]);
      stub.health = reading;
      // A null reading, or one whose mood is not a string, resets to neutral instead of keeping
      // the previous mood.
      healthMood = reading && typeof reading.mood === "string" ? reading.mood : "neutral";
    },
  };
  // A page whose bridge never comes up: the app must give up on it.
  if (neverReady) delete embed.health;
  window.toviEmbed = embed;

  const canvas = document.getElementById("tovi-stage");
  // The shader writes colour already multiplied by its alpha, which premultipliedAlpha tells the
  // browser to expect. preserveDrawingBuffer keeps the pixels after they are shown, so the canvas
  // can still be read between frames.
  const options = { alpha: true, premultipliedAlpha: true, preserveDrawingBuffer: true, antialias: true };
  // Both shaders use the older GLSL style (attribute, gl_FragColor) with no version line, which
  // WebGL 2 and WebGL 1 contexts both accept. If neither context is available, gl is null and the
  // setup below is skipped.
  const gl = canvas.getContext("webgl2", options) || canvas.getContext("webgl", options);

  const vertexSource = ["attribute vec2 aPos;", "void main(){ gl_Position = vec4(aPos, 0.0, 1.0); }"].join("\n");
  // The character in the design space of its portraits (200 × 220), placed where the app's poster
  // puts the still portrait, with sphere-like shading and a faint grain.
  const fragmentSource = [
    "precision highp float;",
    "uniform vec2 uSize;",
    "uniform float uTime;",
    "uniform float uMotion;",
    "uniform float uMotionT;",
    "uniform vec3 uTint;",
    "uniform float uThinking;",
    "uniform float uSpeaking;",
    "uniform float uListening;",
    "uniform float uGlow;",
    "vec2 turn(vec2 p, float a){ float c = cos(a); float s = sin(a); return vec2(c*p.x + s*p.y, -s*p.x + c*p.y); }",
    "float ellipse(vec2 p, vec2 c, vec2 r, float a){ vec2 q = turn(p - c, a) / r; return (length(q) - 1.0) * min(r.x, r.y); }",
    "float cover(float d, float px){ return clamp(0.5 - d / px, 0.0, 1.0); }",
    "vec4 over(vec4 dst, vec3 color, float alpha){ return vec4(color * alpha, alpha) + dst * (1.0 - alpha); }",
    "float grain(vec2 p){ return fract(sin(dot(p, vec2(12.9898, 78.233))) * 43758.5453); }",
    "vec3 shade(vec2 p, vec2 c, vec2 r, vec3 base){",
    "  vec2 q = (p - c) / r; float z = sqrt(max(0.0, 1.0 - dot(q, q)));",
    "  vec3 n = normalize(vec3(q.x, q.y, z * 1.25)); vec3 light = normalize(vec3(-0.45, -0.75, 0.85));",
    "  float diffuse = max(dot(n, light), 0.0);",
    "  float spec = pow(max(dot(reflect(-light, n), vec3(0.0, 0.0, 1.0)), 0.0), 22.0);",
    "  float rim = pow(1.0 - z, 3.0);",
    "  return base * (0.38 + 0.72 * diffuse) + vec3(spec * 0.5) + vec3(0.35, 0.55, 1.0) * rim * 0.35;",
    "}",
    "void main(){",
    "  vec2 frag = vec2(gl_FragCoord.x, uSize.y - gl_FragCoord.y);",
    "  float figure = 0.516 * uSize.y;",
    "  vec2 center = vec2(uSize.x * 0.5 + 0.033 * uSize.y, 0.237 * uSize.y + figure * 0.5);",
    "  float unit = 220.0 / figure;",
    "  vec2 ground = (frag - center) * unit + vec2(100.0, 110.0);",
    "  vec2 p = ground;",
    "  float px = unit * 1.2;",
    "  float t = uTime; float m = uMotion; float mt = uMotionT;",
    "  float breathe = sin(t * 2.2) * 1.6;",
    "  float lift = 0.0;",
    "  if (m == 2.0) lift = -abs(sin(mt * 6.0)) * 12.0;",
    "  if (m == 3.0) lift = sin(mt * 8.0) * 4.0 * max(0.0, 1.0 - mt / 1.6);",
    "  float lean = uListening * 0.06 + (m == 7.0 ? sin(mt * 5.0) * 0.04 : 0.0);",
    "  p.y -= lift; p = turn(p - vec2(100.0, 200.0), lean) + vec2(100.0, 200.0);",
    "  vec4 color = vec4(0.0);",
    "  vec3 body = uTint; vec3 dark = uTint * 0.55;",
    "  color = over(color, vec3(0.04, 0.07, 0.24), 0.16 * cover(ellipse(ground, vec2(100.0, 206.0), vec2(52.0 + lift * 0.4, 8.0), 0.0), px));",
    "  float wave = m == 1.0 ? -0.55 + 0.45 * sin(mt * 9.0) : 0.0;",
    "  bool armsUp = m == 2.0 || m == 8.0;",
    "  bool think = m == 6.0 || uThinking > 0.5;",
    "  vec2 leftArm = armsUp ? vec2(38.0, 78.0) : (m == 7.0 ? vec2(30.0, 118.0) : vec2(42.0, 140.0 + breathe));",
    "  float leftTurn = armsUp ? 0.5 : (m == 7.0 ? 1.1 : 0.35);",
    "  color = over(color, shade(p, leftArm, vec2(14.0, 24.0), body), cover(ellipse(p, leftArm, vec2(14.0, 24.0), leftTurn), px));",
    "  if (armsUp) color = over(color, shade(p, vec2(30.0, 56.0), vec2(12.0), body), cover(ellipse(p, vec2(30.0, 56.0), vec2(12.0), 0.0), px));",
    "  vec2 rightArm = vec2(158.0, 140.0 + breathe); float rightTurn = -0.35;",
    "  if (m == 1.0) { rightArm = vec2(160.0, 86.0) + vec2(sin(wave) * 10.0, 0.0); rightTurn = -0.5 + wave; }",
    "  if (armsUp) { rightArm = vec2(162.0, 78.0); rightTurn = -0.5; }",
    "  if (think) { rightArm = vec2(128.0, 150.0); rightTurn = 0.9; }",
    "  if (m == 7.0) { rightArm = vec2(170.0, 118.0); rightTurn = -1.1; }",
    "  color = over(color, shade(p, rightArm, vec2(14.0, 24.0), body), cover(ellipse(p, rightArm, vec2(14.0, 24.0), rightTurn), px));",
    "  if (m == 1.0 || armsUp) { vec2 hand = m == 1.0 ? rightArm + turn(vec2(0.0, -26.0), -rightTurn) : vec2(170.0, 56.0);",
    "    color = over(color, shade(p, hand, vec2(12.0), body), cover(ellipse(p, hand, vec2(12.0), 0.0), px)); }",
    "  vec2 bodyR = vec2(66.0, 74.0 + breathe * 0.6) * (m == 8.0 ? vec2(1.04, 1.0) : vec2(1.0));",
    "  color = over(color, shade(p, vec2(100.0, 124.0), bodyR, body), cover(ellipse(p, vec2(100.0, 124.0), bodyR, 0.0), px));",
    "  color = over(color, shade(p, vec2(100.0, 150.0), vec2(44.0, 40.0), vec3(0.86, 0.92, 1.0)), cover(ellipse(p, vec2(100.0, 150.0), vec2(44.0, 40.0), 0.0), px));",
    "  color = over(color, shade(p, vec2(112.0, 44.0), vec2(10.0, 22.0), vec3(0.06, 0.72, 0.5)), cover(ellipse(p, vec2(112.0, 44.0), vec2(10.0, 22.0), 0.6 + sin(t * 1.7) * 0.08), px));",
    "  float look = m == 4.0 ? sin(mt * 2.6) * 5.0 : (think ? 4.0 : 0.0);",
    "  float eyeY = think ? 104.0 : 108.0;",
    "  float blink = step(0.96, fract(t * 0.23)) + (m == 9.0 ? 1.0 : 0.0);",
    "  for (int i = 0; i < 2; i++) {",
    "    vec2 eye = vec2(i == 0 ? 78.0 : 122.0, eyeY);",
    "    vec2 eyeR = vec2(13.0, blink > 0.5 ? 2.0 : 15.0);",
    "    color = over(color, vec3(1.0), cover(ellipse(p, eye, eyeR, 0.0), px));",
    "    if (blink < 0.5) {",
    "      vec2 pupil = eye + vec2(look, think ? -3.0 : 2.0);",
    "      color = over(color, vec3(0.04, 0.07, 0.24), cover(ellipse(p, pupil, vec2(7.0, 8.0), 0.0), px));",
    "      color = over(color, vec3(1.0), cover(ellipse(p, pupil + vec2(3.0, -3.0), vec2(2.5), 0.0), px));",
    "    }",
    "  }",
    "  color = over(color, vec3(0.96, 0.45, 0.71), 0.45 * cover(ellipse(p, vec2(62.0, 132.0), vec2(9.0, 6.0), 0.0), px));",
    "  color = over(color, vec3(0.96, 0.45, 0.71), 0.45 * cover(ellipse(p, vec2(138.0, 132.0), vec2(9.0, 6.0), 0.0), px));",
    "  float talk = max(uSpeaking, m == 5.0 ? 1.0 : 0.0);",
    "  float open = talk * (0.5 + 0.5 * sin(t * 14.0));",
    "  if (armsUp || open > 0.05) {",
    "    vec2 mouthR = armsUp ? vec2(16.0, 12.0) : vec2(11.0, 2.0 + open * 8.0);",
    "    color = over(color, dark, cover(ellipse(p, vec2(100.0, 140.0), mouthR, 0.0), px));",
    "  } else {",
    "    float smile = abs(ellipse(p, vec2(100.0, 128.0), vec2(15.0, 14.0), 0.0)) - 2.4;",
    "    float lower = smoothstep(134.0, 136.0, p.y);",
    "    color = over(color, vec3(0.04, 0.07, 0.24), lower * cover(smile, px));",
    "  }",
    "  if (think) {",
    "    color = over(color, vec3(0.58, 0.64, 0.72), cover(ellipse(p, vec2(150.0, 40.0), vec2(7.0), 0.0), px));",
    "    color = over(color, vec3(0.58, 0.64, 0.72), cover(ellipse(p, vec2(164.0, 24.0 + sin(t * 3.0) * 2.0), vec2(10.0), 0.0), px));",
    "  }",
    "  float sparkle = uGlow * (0.5 + 0.5 * sin(t * 3.0));",
    "  color = over(color, vec3(1.0, 0.85, 0.3), sparkle * 0.35 * cover(ellipse(p, vec2(40.0, 40.0), vec2(4.0), t), px));",
    "  vec3 grainy = color.rgb + (grain(frag + fract(t)) - 0.5) * 0.035 * color.a;",
    "  gl_FragColor = vec4(clamp(grainy, 0.0, color.a), color.a);",
    "}",
  ].join("\n");

  // Stays null when there is no WebGL context or a shader fails to compile or link; frame() tests
  // it before calling draw().
  let program = null;
  const uniforms = {};
  // Returns null on a compile error, since WebGL reports failure through a status query rather
  // than an exception.
  function compile(type, source) {
    const shader = gl.createShader(type);
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    return gl.getShaderParameter(shader, gl.COMPILE_STATUS) ? shader : null;
  }
  if (gl) {
    const vertex = compile(gl.VERTEX_SHADER, vertexSource);
    const fragment = compile(gl.FRAGMENT_SHADER, fragmentSource);
    if (vertex && fragment) {
      program = gl.createProgram();
      gl.attachShader(program, vertex);
      gl.attachShader(program, fragment);
      gl.linkProgram(program);
      if (!gl.getProgramParameter(program, gl.LINK_STATUS)) program = null;
    }
    if (program) {
      // biome-ignore lint/correctness/useHookAtTopLevel: a WebGL call, not a hook
      gl.useProgram(program);
      const buffer = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      // One triangle covering the whole canvas.
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
      const position = gl.getAttribLocation(program, "aPos");
      gl.enableVertexAttribArray(position);
      gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
      // These names must match the uniform declarations in the fragment shader. A misspelt one
      // gives a null location, and WebGL silently ignores values set on it.
      for (const name of [
        "uSize",
        "uTime",
        "uMotion",
        "uMotionT",
        "uTint",
        "uThinking",
        "uSpeaking",
        "uListening",
        "uGlow",
      ]) {
        uniforms[name] = gl.getUniformLocation(program, name);
      }
    }
  }

  function fitCanvas() {
    const ratio = window.devicePixelRatio || 1;
    // Converts CSS pixels to device pixels: 300 wide at a ratio of 2 gives 600. The floor of 1
    // covers a canvas that has no layout size yet.
    const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
    const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
    // Assigning width or height clears the canvas and resets its drawing buffer even when the
    // value is the same, so it is done only on a real change.
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
  }

  function draw() {
    fitCanvas();
    const time = now();
    let motion = clip.motion;
    let motionTime = time - clip.startedAt;
    // A clip started at 10.0 is 2.7 seconds old at 12.7, past 2.6, so the resting motion takes
    // over: 6 while thinking, otherwise 0. Neither of these uses the clip clock in the shader, so
    // it can be zero.
    if (motionTime > clipSeconds) {
      motion = stub.interaction === "thinking" ? 6 : 0;
      motionTime = 0;
    }
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    // Must be in device pixels, the unit of gl_FragCoord. The shader sizes the figure from the
    // height: at 1000 pixels it is 516 tall, about 0.43 design units per pixel.
    gl.uniform2f(uniforms.uSize, canvas.width, canvas.height);
    gl.uniform1f(uniforms.uTime, time);
    gl.uniform1f(uniforms.uMotion, motion);
    gl.uniform1f(uniforms.uMotionT, motionTime);
    // Shifts red and green but not blue: the neutral tint's 0.23 and 0.51 become 0.28 and 0.56 for
    // happy or proud, and 0.19 and 0.47 for focused.
    const healthShift = healthMood === "happy" || healthMood === "proud" ? 0.05 : healthMood === "focused" ? -0.04 : 0;
    gl.uniform3f(uniforms.uTint, tint[0] + healthShift, tint[1] + healthShift, tint[2]);
    gl.uniform1f(uniforms.uThinking, stub.interaction === "thinking" ? 1 : 0);
    // The shader takes the larger of this and the talking motion, so the mouth keeps moving while
    // speaking even after the clip has ended.
    gl.uniform1f(uniforms.uSpeaking, stub.interaction === "speaking" ? 1 : 0);
    gl.uniform1f(uniforms.uListening, stub.interaction === "listening" ? 1 : 0);
    gl.uniform1f(uniforms.uGlow, healthMood === "proud" ? 1 : 0);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }

  // Records that a frame ran while the page was visible, not that something was painted: it is
  // also set when drawing is skipped. The ready message waits for it.
  let firstFrame = false;
  function frame() {
    // The next frame is requested before anything else, so neither the early return for a hidden
    // page nor an error in draw() stops the loop.
    window.requestAnimationFrame(frame);
    // A hidden (or paused) page draws nothing.
    if (document.hidden) return;
    if (program && !noDraw) draw();
    firstFrame = true;
  }
  window.requestAnimationFrame(frame);

  function post(message) {
    // Looked up on each call because the app may install the channel after this script runs.
    // Without it the message is dropped, not queued.
    const channel = window.ToviApp;
    if (channel && typeof channel.postMessage === "function") channel.postMessage(JSON.stringify(message));
  }
  canvas.addEventListener("click", () => post({ type: "poke" }));

  window.addEventListener("load", () => {
    if (neverReady) return;
    // Polls every 100 ms because the first visible frame and the app's channel can arrive in
    // either order. A page loaded while hidden keeps waiting until it is shown.
    const timer = window.setInterval(() => {
      if (!firstFrame || !window.ToviApp) return;
      // Stopping the timer before posting makes ready a one-time message.
      window.clearInterval(timer);
      post({ type: "ready" });
    }, 100);
  });
})();
