/*
 * Parses one question with its answers and writes it back as JSON, together with the selection
 * made on screen. Each answer is handed to AnswerObject in both directions.
 */
import { AnswerObject } from './AnswerObject';
import { isJsonObject, jsonField, type JsonObject } from './jsonField';

/** One question with its answers; `answerId` is the selected answer. */
export class QuestionObject {
  id?: number;
  multipleChoice?: boolean;
  order?: number;
  text?: string;
  /**
   * Not read by fromJson, so a freshly parsed question has no selection until other code sets one.
   */
  answerId?: number;
  anwsers: AnswerObject[] = [];

  static fromJson(json: JsonObject): QuestionObject {
    const question = new QuestionObject();
    question.id = jsonField(json, 'id', 'number');
    question.multipleChoice = jsonField(json, 'multipleChoice', 'boolean');
    question.order = jsonField(json, 'order', 'number');
    question.text = jsonField(json, 'text', 'string');
    const answers = json['answers'];
    // Missing and null both leave the list empty; any other non-array value throws, and so does a
    // single entry that is not an object.
    if (answers !== undefined && answers !== null) {
      if (!Array.isArray(answers)) throw new TypeError('"answers" is not a list');
      question.anwsers = answers.map((answer: unknown) => {
        if (!isJsonObject(answer)) throw new TypeError('an answer is not an object');
        return AnswerObject.fromJson(answer);
      });
    }
    return question;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      multipleChoice: this.multipleChoice,
      order: this.order,
      text: this.text,
      anwsers: this.anwsers.map((answer) => answer.toJson()),
      answerId: this.answerId,
    };
  }
}
