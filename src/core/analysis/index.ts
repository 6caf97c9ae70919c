export * from './PrivacyAuditor';
