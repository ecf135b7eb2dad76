import styles from "./app.module.css";

/** Root view of the app. */
export function VelmoraApp() {
  return (
    <main className={styles.placeholder}>
      <h1 className={styles.brand}>Velmora CRM</h1>
      <p className={styles.status}>Restaurando sesión…</p>
    </main>
  );
}
