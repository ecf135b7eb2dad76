// The business calls that the /dev/api page runs, each turned into the line a person reads.

import { AppConfig } from "../core/config/app_config";
import { ApiClient } from "../core/network/api_client";
import { platform } from "../platform/platform";

/** Takes the stored session, as the app does when it restores one. */
export async function restoreDevSession(): Promise<boolean> {
  // The server address and the token are both in place before the answer is given, so a caller
  // that waits for it can start making calls.
  await AppConfig.loadPersistedBaseUrl();
  const token = await platform.secureStorage.read("velmora_session_token");
  // A token of blanks alone counts as none and clears the client's; any other is passed on as
  // stored, without trimming.
  ApiClient.setAuthToken(token && token.trim() !== "" ? token : null);
  return ApiClient.authToken !== null;
}

/**
 * What a creation gives the page: a line in either case, and a task that is null when none was
 * made.
 */
export interface TaskOutcome {
  line: string;
  task: Record<string, unknown> | null;
}

export async function runCreateTask(): Promise<TaskOutcome> {
  // The time in the title tells the tasks of separate runs apart.
  const title = `Llamar a Lucía (${new Date().toLocaleTimeString("es-AR")})`;
  const task = await new ApiClient().createTask(title, "Prueba desde /dev/api", null, null, "");
  return { line: task ? `Tarea creada: ${String(task.title)}` : "No se pudo crear la tarea.", task };
}

export async function runToggleTask(id: string): Promise<string> {
  // Sends true on each call instead of flipping a remembered state, so a second press asks for the
  // same result.
  return (await new ApiClient().toggleTaskDone(id, true)) ? "Tarea marcada como hecha." : "No se pudo marcar la tarea.";
}

/** An edit made from an old copy of the task, which the server must refuse. */
export async function runStaleEdit(id: string): Promise<string> {
  try {
    // A date this far back stands for a copy much older than the task just created. The refusal is
    // expected as a thrown error, so the catch below is the good outcome and the line after this
    // call reports the bad one.
    await new ApiClient().updateTask(id, { title: "Edición vieja", expectedUpdatedAt: "2000-01-01T00:00:00.000Z" });
    return "La edición vieja se guardó (no debería).";
  } catch (error) {
    return ApiClient.friendlyError(error);
  }
}

export async function runStreamedTurn(onPartial: (text: string) => void): Promise<string> {
  try {
    // Partial texts go straight to the callback while the turn runs; the returned line is built
    // from the finished turn alone.
    const turn = await new ApiClient().askToviTurn("¿Cómo vengo hoy?", [], null, null, onPartial);
    return `Respuesta: ${turn.say}`;
  } catch (error) {
    return ApiClient.friendlyError(error);
  }
}

/** A small generated picture, uploaded as a catalog photo; answers its public address. */
export async function runImageUpload(): Promise<{ line: string; url: string | null }> {
  try {
    const bytes = await samplePicture();
    const answer = await new ApiClient().uploadCatalogImage(bytes, "image/png", "muestra.png");
    // An answer without a path gives empty text here instead of the word "undefined".
    const path = String(answer.imagePath ?? "");
    return { line: `Imagen subida: ${path}`, url: AppConfig.resolveMediaUrl(path) ?? null };
  } catch (error) {
    return { line: ApiClient.friendlyError(error), url: null };
  }
}

/**
 * Draws a white disc of radius 26 in the middle of a 96 px orange square, so it spans 22 to 74 on
 * both axes. Without a 2D context the drawing is skipped and the blank canvas is encoded.
 */
async function samplePicture(): Promise<Uint8Array> {
  const canvas = document.createElement("canvas");
  canvas.width = 96;
  canvas.height = 96;
  const context = canvas.getContext("2d");
  if (context) {
    context.fillStyle = "#f27a1e";
    context.fillRect(0, 0, 96, 96);
    context.fillStyle = "#ffffff";
    context.beginPath();
    context.arc(48, 48, 26, 0, Math.PI * 2);
    context.fill();
  }
  // The canvas answers through a callback, and with null when it can't encode; the throw below
  // turns that null into the upload's error line.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("No se pudo dibujar la imagen de prueba.");
  return new Uint8Array(await blob.arrayBuffer());
}
