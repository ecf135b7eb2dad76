// Stands in for the assistant's hero at the top of the home until the presentation host brings it.
import { HomeToviCharacter } from "../../navigation/lazy_pages";
import styles from "./tovi_home_presentation.module.css";

export function ToviHomePresentation() {
  return (
    <section className={styles.hero} aria-label="Tovi">
      <span className={styles.portrait}>
        <HomeToviCharacter size={64} staticPortrait />
      </span>
      <span className={styles.name}>Tovi</span>
    </section>
  );
}
