/** Tables of the content services (evacuation, knowledge, notices, feedback, exams ...). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ContentTables {}
