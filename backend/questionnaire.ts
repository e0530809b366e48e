/**
 * Defines the questionnaire's record types and its fixed content: four single-choice questions in
 * Polish with three answers apiece, nested as questionnaire, questions, answers. Answer ids run
 * from 101 to 112 across the questions, so an id alone identifies an answer, whereas order starts
 * again at 1 in each question. The data is one shared object that is not frozen, so a change made
 * by one importer is seen by the others.
 */
export interface AnswerRecord {
  id: number;
  order: number;
  text: string;
}

export interface QuestionRecord {
  id: number;
  multipleChoice: boolean;
  /**
   * Matches the question's place in the array, 1 to 4 in the data below.
   */
  order: number;
  text: string;
  answers: AnswerRecord[];
}

export interface QuestionnaireRecord {
  id: number;
  inactive: boolean;
  name: string;
  questions: QuestionRecord[];
}

/**
 * The one questionnaire the stand-in offers. The app picks the starting playlist from the first
 * three questions: an answer of order 1 counts as the most tense, so answering order 1 everywhere
 * starts the calmest playlist.
 */
export const questionnaire: QuestionnaireRecord = {
  id: 4,
  inactive: false,
  name: 'Ankieta przed zabiegiem relaksacyjnym',
  questions: [
    {
      id: 11,
      multipleChoice: false,
      order: 1,
      text: 'Czy odczuwasz teraz napięcie, niepokój lub złość?',
      answers: [
        { id: 101, order: 1, text: 'Tak, wyraźnie' },
        { id: 102, order: 2, text: 'Trochę' },
        { id: 103, order: 3, text: 'Nie, czuję się spokojnie' },
      ],
    },
    {
      id: 12,
      multipleChoice: false,
      order: 2,
      text: 'Czy tej nocy źle Ci się spało?',
      answers: [
        { id: 104, order: 1, text: 'Tak' },
        { id: 105, order: 2, text: 'Trochę gorzej niż zwykle' },
        { id: 106, order: 3, text: 'Nie, spało mi się dobrze' },
      ],
    },
    {
      id: 13,
      multipleChoice: false,
      order: 3,
      text: 'Jak oceniasz swój poziom stresu w ciągu ostatniego dnia?',
      answers: [
        { id: 107, order: 1, text: 'Wysoki, przez cały dzień' },
        { id: 108, order: 2, text: 'Średni' },
        { id: 109, order: 3, text: 'Niski' },
      ],
    },
    {
      id: 14,
      multipleChoice: false,
      order: 4,
      text: 'Jaka muzyka pomaga Ci się zrelaksować?',
      answers: [
        { id: 110, order: 1, text: 'Spokojna, instrumentalna' },
        { id: 111, order: 2, text: 'Odgłosy natury: szum fal, śpiew ptaków' },
        { id: 112, order: 3, text: 'Każda mi odpowiada' },
      ],
    },
  ],
};

/**
 * Holds the same object as questionnaire, not a copy, so an edit through either export shows in
 * both.
 */
export const questionnaires: QuestionnaireRecord[] = [questionnaire];
