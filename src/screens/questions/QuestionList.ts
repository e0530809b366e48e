/*
 * Turns a questionnaire's JSON into objects and back. Parsing goes from the list to each question,
 * which parses its own answers, and toJson walks the same way down.
 */
import { isJsonObject, jsonField, type JsonObject } from './jsonField';
import { QuestionObject } from './QuestionObject';

/** A questionnaire as the backend sends it. */
export class QuestionList {
  id?: number;
  inactive?: boolean;
  name?: string;
  questions: QuestionObject[] = [];

  static fromJson(json: JsonObject): QuestionList {
    const list = new QuestionList();
    list.id = jsonField(json, 'id', 'number');
    list.inactive = jsonField(json, 'inactive', 'boolean');
    list.name = jsonField(json, 'name', 'string');
    const questions = json['questions'];
    // A missing or null list leaves the empty default, while any other non-array value throws.
    if (questions !== undefined && questions !== null) {
      if (!Array.isArray(questions)) throw new TypeError('"questions" is not a list');
      list.questions = questions.map((question: unknown) => {
        // One bad entry rejects the whole questionnaire.
        if (!isJsonObject(question)) throw new TypeError('a question is not an object');
        return QuestionObject.fromJson(question);
      });
    }
    return list;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      inactive: this.inactive,
      name: this.name,
      questions: this.questions.map((question) => question.toJson()),
    };
  }
}
