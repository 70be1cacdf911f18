export { SAVED_SALES_ORDERS, SEARCH_ORDERS, researchQuery, searchUrl, soldSearchUrl, sortSavedSales, type SavedSalesOrder, type SearchOrder } from './links';
export { OPEN_FAILED, SalesResearch, cardChoiceLabel, type SalesResearchProps } from './SalesResearch';
