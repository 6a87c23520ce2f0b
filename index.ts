import './App';
