@echo off
rem Signs one file in place with the maker's certificate from the certificate store;
rem the packaging hook runs it when no self-signing certificate is set.
rem Settings: CERT_THUMBPRINT, TIMESTAMP_URL, and SIGNTOOL (default: signtool on PATH).
setlocal
if "%~1"=="" (
  echo [sign.bat] No file given 1>&2
  exit /b 2
)
if not defined CERT_THUMBPRINT (
  echo [sign.bat] CERT_THUMBPRINT is not set 1>&2
  exit /b 2
)
if not defined TIMESTAMP_URL (
  echo [sign.bat] TIMESTAMP_URL is not set 1>&2
  exit /b 2
)
rem signtool signs in place: through a link (a reparse point, "l" among the file's
rem attributes) it would rewrite the file the link points to, wherever that lies.
set "ATTRIBUTES=%~a1"
if defined ATTRIBUTES if not "%ATTRIBUTES:l=%"=="%ATTRIBUTES%" (
  echo [sign.bat] Not signed through a link: "%~1" 1>&2
  exit /b 3
)
if not defined SIGNTOOL set "SIGNTOOL=signtool"
"%SIGNTOOL%" sign /sha1 "%CERT_THUMBPRINT%" /fd SHA256 /t "%TIMESTAMP_URL%" /d "Tavro" "%~1"
if errorlevel 1 exit /b 1
exit /b 0
