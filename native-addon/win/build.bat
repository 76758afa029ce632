@echo off
rem Builds the real Windows capture module with MSVC through node-gyp and places it
rem where the application loads it, dist-electron\native-addon.node.
chcp 65001 >nul
setlocal
cd /d "%~dp0"
echo Building REAL Windows Audio Capture Module
echo ==========================================
where node-gyp >nul 2>nul || call npm install -g node-gyp
call npm install --no-save node-addon-api@8.9.2
if exist build rmdir /s /q build
call node-gyp configure
call node-gyp build
if not exist build\Release\capture.node goto failed
echo ✅ Build successful!
echo    %~dp0build\Release\capture.node
if not exist ..\..\dist-electron mkdir ..\..\dist-electron
copy /y build\Release\capture.node ..\..\dist-electron\native-addon.node >nul
echo ✅ Copied to dist-electron
pause
exit /b 0
:failed
echo ❌ Build failed!
exit /b 1
