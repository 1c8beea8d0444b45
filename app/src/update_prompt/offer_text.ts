/** The prompt's one text (the journeys find the prompt by it). */
export const UPDATE_OFFER = 'نسخة جديدة متاحة — تحديث';
