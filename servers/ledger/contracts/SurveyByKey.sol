// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

/// @title Public surveys of every user, each keyed by its topic
/// @notice One shared contract holds all surveys. A survey has questions, each with its own choices;
/// an address answers once, inside the survey's time window, with one padded choice per question.
contract SurveyByKey {
    struct Survey {
        address creator;
        uint256 startTime;
        uint256 endTime;
        bytes[] questions;
        uint256[] choiceCounts;
        bytes[] choices;
        bytes32[][] answers;
        mapping(uint256 => mapping(bytes32 => bool)) isChoice;
        mapping(address => bool) answered;
        mapping(address => uint256) answerIndex;
    }

    mapping(bytes32 => Survey) private surveys;

    event SurveyCreated(bytes32 indexed key, address indexed creator);
    event SurveyAnswered(bytes32 indexed key, address indexed respondent);

    error NoSuchSurvey();
    error SurveyExists();
    error InvalidPeriod();
    error InvalidQuestions();
    error ChoiceTooLong();
    error InvalidChoice();
    error OutsideSurveyPeriod();
    error AlreadyAnswered();

    /// @param choiceCounts how many of the flat `choices` belong to each question, in question order
    function setTopicAndQuestions(
        bytes calldata topic,
        uint256 startTime,
        uint256 endTime,
        bytes[] calldata questions,
        uint256[] calldata choiceCounts,
        bytes[] calldata choices
    ) external {
        Survey storage s = surveys[keccak256(topic)];
        if (s.creator != address(0)) revert SurveyExists();
        if (startTime > endTime) revert InvalidPeriod();
        if (questions.length == 0 || questions.length != choiceCounts.length) revert InvalidQuestions();
        s.creator = msg.sender;
        s.startTime = startTime;
        s.endTime = endTime;
        uint256 next = 0;
        for (uint256 q = 0; q < questions.length; q++) {
            s.questions.push(questions[q]);
            if (choiceCounts[q] == 0) revert InvalidQuestions();
            s.choiceCounts.push(choiceCounts[q]);
            uint256 end = next + choiceCounts[q];
            if (end > choices.length) revert InvalidQuestions();
            for (; next < end; next++) {
                bytes calldata choice = choices[next];
                if (choice.length == 0) revert InvalidChoice();
                if (choice.length > 32) revert ChoiceTooLong();
                s.choices.push(choice);
                s.isChoice[q][bytes32(choice)] = true;
            }
        }
        if (next != choices.length) revert InvalidQuestions();
        emit SurveyCreated(keccak256(topic), msg.sender);
    }

    /// @return startTime element 0
    /// @return endTime element 1
    /// @return questions element 2, the question descriptions
    /// @return answered element 3, whether the caller has answered
    /// @return choiceCounts element 4, the number of choices of each question
    /// @return choices element 5, all choices of all questions, unpadded, in order
    function getQuestions(
        bytes calldata topic
    )
        external
        view
        returns (
            uint256 startTime,
            uint256 endTime,
            bytes[] memory questions,
            bool answered,
            uint256[] memory choiceCounts,
            bytes[] memory choices
        )
    {
        Survey storage s = existing(topic);
        return (s.startTime, s.endTime, s.questions, s.answered[msg.sender], s.choiceCounts, s.choices);
    }

    /// @notice Every answer given so far, each one padded choice per question.
    function getResults(bytes calldata topic) external view returns (bytes32[][] memory) {
        return existing(topic).answers;
    }

    /// @notice The caller's answer, one padded choice per question; empty while the caller has not answered.
    function getUserChoicedContext(bytes calldata topic) external view returns (bytes32[] memory) {
        Survey storage s = existing(topic);
        if (!s.answered[msg.sender]) return new bytes32[](0);
        return s.answers[s.answerIndex[msg.sender]];
    }

    function userChoices(bytes calldata topic, bytes32[] calldata picked) external {
        Survey storage s = existing(topic);
        if (block.timestamp < s.startTime || block.timestamp > s.endTime) revert OutsideSurveyPeriod();
        if (s.answered[msg.sender]) revert AlreadyAnswered();
        if (picked.length != s.questions.length) revert InvalidChoice();
        for (uint256 q = 0; q < picked.length; q++) {
            if (!s.isChoice[q][picked[q]]) revert InvalidChoice();
        }
        s.answered[msg.sender] = true;
        s.answerIndex[msg.sender] = s.answers.length;
        s.answers.push(picked);
        emit SurveyAnswered(keccak256(topic), msg.sender);
    }

    function existing(bytes calldata topic) private view returns (Survey storage s) {
        s = surveys[keccak256(topic)];
        if (s.creator == address(0)) revert NoSuchSurvey();
    }
}
