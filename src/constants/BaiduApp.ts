// The Baidu app and its lite edition: Android knows them by package name, iOS by URL scheme.
export const BAIDU_APP_PACKAGE = 'com.baidu.searchbox';
export const BAIDU_LITE_PACKAGE = 'com.baidu.searchbox.lite';
export const BAIDU_APP_SCHEME = 'baiduboxapp';
export const BAIDU_LITE_SCHEME = 'baiduboxlite';
